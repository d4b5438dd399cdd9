/*
 * The accounts' code as one module, which the context loads after the first screen: the sign-in
 * kits, the favourites service, the account session and the sign-in orchestration.
 */
export { createFacebookLoginKit } from '../platform/facebook-login';
export { createGooglePlusAuth, createGooglePlusAuthService, GOOGLE_REDIRECT_PATH } from './google-plus-auth';
export { createFavouritesService } from './favourites-service';
export { createAccountSession } from './account-session';
export { createSignIn } from './sign-in';
export { createTouchQuiet } from './touch-quiet';
