import { HomeScreen } from './home_screen';

// In a browser the signed-in screens load from a script of their own (signed_in.web.tsx); on
// Android they are in the app's one bundle.

/** The home screen. */
export function SignedInHome() {
  return <HomeScreen />;
}
