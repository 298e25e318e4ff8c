/**
 * The stable codes of `VornError`, in one place: each names a kind of failure a caller can act
 * on, and the store's README lists what each means and what to do about it.
 */
export type VornErrorCode =
  | "BOX_CLOSED"
  | "BOX_NOT_FOUND"
  | "BOX_NOT_OPEN"
  | "BOX_TYPE_MISMATCH"
  | "CORRUPTED"
  | "CYCLIC_VALUE"
  | "INVALID_BOX_NAME"
  | "INVALID_ELEMENT"
  | "INVALID_KEY"
  | "INVALID_TEXT"
  | "LAZY_BOX"
  | "NO_HOME_DIRECTORY"
  | "NO_PENDING_TRANSACTION"
  | "TOO_DEEP"
  | "TOO_LARGE"
  | "UNKNOWN_TYPE"
  | "UNSUPPORTED"
  /** A failure with no code of its own yet. */
  | "VORN_ERROR";
