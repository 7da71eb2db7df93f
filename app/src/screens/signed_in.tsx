import { HomeScreen } from './home_screen';

// In a browser the signed-in screens load from a script of their own (signed_in.web.tsx); on
// Android they are in the app's one bundle.

/** Nothing to load on Android. */
export function preloadHomeScreen(): void {}

/** The home screen. */
export function SignedInHome() {
  return <HomeScreen />;
}
