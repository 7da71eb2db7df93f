// How to add a platform facility, say the battery:
// - `battery.ts` holds the interface, shaped by what the system's code asks of it, and
//   `export const battery = facility<Battery>('battery')`.
// - The implementations are named facility first: `battery_expo.ts` on the Android library,
//   `battery_web.ts` on browser APIs (or answering "not here" where the browser has none).
// - `testing/battery_fake.ts` behaves as the Android library really does (read its Android
//   source in node_modules), with a one-line comment naming the source it models.
// - Only `install.ts`, `install.web.ts` and `installFakePlatform` (testing/index.ts) install
//   them; no other file takes a `.web.ts` (or `.native.ts`) twin to pick its implementation.
// - Everything else reaches the facility only through `battery.get()`.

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
