/** Completes once `check` holds, turning the event loop; fails after about two seconds. */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 1000; turn++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  if (!check()) throw new Error(`Still waiting for ${what}.`);
}
