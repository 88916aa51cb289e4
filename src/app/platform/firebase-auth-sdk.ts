/**
 * The Firebase App and Auth functions the app uses, in one module that `FirebasePlatform` loads
 * with a dynamic import: the SDK (about 30 kB of transfer) stays out of the start-up code, and
 * the lazily loaded code holds only what these functions need.
 */
export { deleteApp, initializeApp } from 'firebase/app';
export {
  EmailAuthProvider,
  FacebookAuthProvider,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
} from 'firebase/auth';
