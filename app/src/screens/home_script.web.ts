type HomeModule = typeof import('./home_screen');

let _home: HomeModule | null = null;
let _loading: Promise<HomeModule> | null = null;

/** The signed-in screens' module once its script has loaded; null before. */
export function loadedHomeScreen(): HomeModule | null {
  return _home;
}

/**
 * Loads the signed-in screens, which the welcome screen does without, from their own script.
 * Loads once; after a failure, the next call tries again.
 */
export function loadHomeScreen(): Promise<HomeModule> {
  _loading ??= import('./home_screen').then(
    (module) => (_home = module),
    (error: unknown) => {
      _loading = null;
      throw error;
    },
  );
  return _loading;
}

/**
 * Starts loading the signed-in screens' script: for a stored session that goes straight to
 * them, and while a sign-in or sign-up form is filled in, so that the home screen follows the
 * form at once on a slow network. A failure is left for the home screen to show and retry.
 */
export function preloadHomeScreen(): void {
  loadHomeScreen().catch(() => {});
}
