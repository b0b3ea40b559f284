/** A promise the test settles when it chooses: an answer that comes late. */
export function later<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Lets every answer already given run its course. */
export const settle = () => new Promise((r) => setTimeout(r, 0));
