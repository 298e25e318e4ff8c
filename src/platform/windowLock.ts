/**
 * Takes the web lock `name` and holds it for the rest of the page's life: the browser lets it go
 * when the page closes, and hands it to the next page waiting for it, so a waiting window needs no
 * timer. Completes once the lock is held; `onWait` runs first if another page holds it.
 */
export async function holdWindowLock(name: string, onWait: () => void): Promise<void> {
  if (await request(name, { ifAvailable: true })) return;
  onWait();
  await request(name, {});
}

function request(name: string, options: LockOptions): Promise<boolean> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, options, (lock) => {
        resolve(lock !== null);
        // Never settles: the lock is held until the page goes.
        return lock === null ? undefined : new Promise<void>(() => {});
      })
      .catch(reject);
  });
}
