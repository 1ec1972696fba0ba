/** A promise with its resolve and reject in hand, for tests that settle replies by hand. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (failure?: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (failure?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
