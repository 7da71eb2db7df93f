// React Native's test preset swaps fetch for a mock transport; tests talk to real servers
// through Node's own fetch implementation instead.

// undici reads `performance.markResourceTiming` when it loads, and the preset's environment
// trims `performance`, so the shim goes first.
const perf = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => {};

/* eslint-disable @typescript-eslint/no-require-imports */
const { fetch: nodeFetch } = require('undici') as typeof import('undici');
const { countingFetch } =
  require('./src/testing/requests_in_flight') as typeof import('./src/testing/requests_in_flight');
/* eslint-enable @typescript-eslint/no-require-imports */
globalThis.fetch = countingFetch(nodeFetch as unknown as typeof fetch);
