/** Completes after the next timer turn: every promise chain started before it has run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
