// React Native's test preset swaps fetch for a mock transport; tests talk to real servers
// through Node's own fetch implementation instead.

// undici reads `performance.markResourceTiming` when it loads, and the preset's environment
// trims `performance`, so the shim goes first.
const perf = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => {};

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fetch: nodeFetch } = require('undici') as typeof import('undici');
globalThis.fetch = nodeFetch as unknown as typeof fetch;
