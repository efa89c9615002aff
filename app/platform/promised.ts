// A facility's work that needs no waiting still answers a promise, and a failure of it must reach
// the caller's catch as a rejection, as it would from an async function: the promise's executor
// turns what `work` throws into the rejection.

/** `work`'s result as a promise: what it returns resolves it, what it throws rejects it. */
export function promised<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve) => resolve(work()));
}
