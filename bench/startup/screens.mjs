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
export const APP_HOME = [
  'app-home:not(.ion-page-hidden) ion-header ion-toolbar.hydrated',
  'app-home:not(.ion-page-hidden) ion-button.home-enter-destination.hydrated',
];
/** Home with its session confirmed by the Auth SDK (until then it was opened on the hint). */
export const APP_HOME_CONFIRMED = ['app-root[data-auth-known] app-home:not(.ion-page-hidden)'];
