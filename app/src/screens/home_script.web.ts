import { moduleLoader } from '../util/module_loader';

/** The signed-in screens, which the welcome screen does without, from their own script. */
const home = moduleLoader(() => import('./home_screen'));

/** The signed-in screens' module once its script has loaded; null before. */
export const loadedHomeScreen = home.loaded;

/** Loads the signed-in screens' script once; after a failure, the next call tries again. */
export const loadHomeScreen = home.load;

/**
 * Starts loading the signed-in screens' script: for a stored session that goes straight to
 * them, and while a sign-in or sign-up form is filled in, so that the home screen follows the
 * form at once on a slow network. A failure is left for the home screen to show and retry.
 */
export function preloadHomeScreen(): void {
  loadHomeScreen().catch(() => {});
}
