/** A module that comes from a script of its own, fetched on demand. */
export interface ModuleLoader<M> {
  /** The module once it has come; null before. */
  loaded: () => M | null;
  /** The module: one fetch shared by every caller, and a new one after a failure. */
  load: () => Promise<M>;
}

/** Loads with `fetch` (an `import()` of the module, which gives the bundler its chunk). */
export function moduleLoader<M>(fetch: () => Promise<M>): ModuleLoader<M> {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    loaded: () => module,
    load: () => {
      loading ??= fetch().then(
        (fetched) => (module = fetched),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}
