/**
 * The stable codes of `VornError`, in one place: each names a kind of failure a caller can act
 * on, and the store's README lists what each means and what to do about it.
 */
export type VornErrorCode =
  /** A failure with no code of its own yet. */
  "VORN_ERROR";
