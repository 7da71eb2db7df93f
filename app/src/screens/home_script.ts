// In a browser the signed-in screens come in a script of their own (home_script.web.ts); on
// Android they are in the app's one bundle, with nothing to load.

/** Nothing to load on Android. */
export function preloadHomeScreen(): void {}
