/**
 * One platform facility: the system's code asks for it through `get`, and the entry point
 * (or a test) decides which implementation answers by calling `install` first.
 */
export interface Facility<T> {
  get(): T;
  install(impl: T): void;
}

export function facility<T>(name: string): Facility<T> {
  let current: T | undefined;
  return {
    get() {
      if (current === undefined) throw new Error(`platform facility "${name}" is not installed`);
      return current;
    },
    install(impl) {
      current = impl;
    },
  };
}
