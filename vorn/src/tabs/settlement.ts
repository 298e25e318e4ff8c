/** A promise with its settling functions, and whether it has settled; it never goes unhandled. */
export function settlement(): {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
  readonly pending: boolean;
} {
  let resolve: () => void = () => {};
  let reject: (error: unknown) => void = () => {};
  let pending = true;
  const promise = new Promise<void>((res, rej) => {
    resolve = () => {
      pending = false;
      res();
    };
    reject = (error) => {
      pending = false;
      rej(error);
    };
  });
  promise.catch(() => {});
  return {
    promise,
    resolve,
    reject,
    get pending() {
      return pending;
    },
  };
}
