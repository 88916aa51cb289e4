/**
 * Sign-in by Firebase's own popup and its resolver (the popup/redirect machinery); fetched when
 * the popup variant of the Facebook login is chosen.
 */
export { browserPopupRedirectResolver, signInWithPopup } from 'firebase/auth';
