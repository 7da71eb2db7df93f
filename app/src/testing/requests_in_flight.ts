/**
 * Counts the HTTP requests that have been sent and not yet answered, so that tests can wait for
 * the network to go quiet instead of for a fixed time that a busy machine may overrun.
 */
let inFlight = 0;

export function requestsInFlight(): number {
  return inFlight;
}

/** Wraps `fetch` so that every request is counted until its answer (or failure) arrives. */
export function countingFetch(inner: typeof fetch): typeof fetch {
  return async (...args) => {
    inFlight++;
    try {
      return await inner(...args);
    } finally {
      inFlight--;
    }
  };
}
