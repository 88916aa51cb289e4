// What "usable" means for each first screen: these controls rendered and visible. A floating
// label keeps a field's native input transparent until focused, so the field itself must show.
export const APP_LOGIN = [
  'app-root[data-auth-known] app-login ion-input.login-email.hydrated input',
  'app-login ion-input.login-password.hydrated input',
  'app-login ion-button.login-submit.hydrated',
];
export const STARTER_LOGIN = [
  'app-login ion-input.login-email.hydrated input',
  'app-login ion-input.login-password.hydrated input',
  'app-login ion-button.login-submit.hydrated',
];
export const APP_HOME = ['app-home:not(.ion-page-hidden) ion-header ion-toolbar.hydrated'];
