/** An error as Level modules expect them: a stable `code`, and the store's own error as `cause`. */
export function levelError(message: string, code: string, cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause });
  return Object.assign(error, { code });
}

/** The store's refusal of a key, as the `LEVEL_INVALID_KEY` that Level callers test for. */
export function asLevelError(error: unknown): unknown {
  if ((error as { code?: unknown } | null)?.code !== "INVALID_KEY") return error;
  return levelError((error as Error).message, "LEVEL_INVALID_KEY", error);
}
