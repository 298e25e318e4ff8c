let asked = false;

/**
 * Asks the browser, once a run, to keep the origin's storage rather than evict it when the device
 * runs short of space: it holds the only copy of the tasks. The browser may grant it at once, ask
 * the user, or refuse; a refusal leaves the storage as it was, evictable.
 */
export function askToKeepStorage(): void {
  if (asked) return;
  asked = true;
  const storage = navigator.storage;
  if (storage?.persist === undefined) return;
  void storage.persisted().then((kept) => (kept ? undefined : storage.persist()));
}
