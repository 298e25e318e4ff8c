/**
 * The stable codes of `VornError`, in one place: each names a kind of failure a caller can act
 * on, and the store's README lists what each means and what to do about it.
 */
export type VornErrorCode =
  | "BACKEND_NOT_READY"
  | "BACKEND_REINITIALIZED"
  | "BOX_CLOSED"
  | "BOX_LOCKED"
  | "BOX_NOT_FOUND"
  | "BOX_NOT_OPEN"
  | "BOX_TYPE_MISMATCH"
  | "CORRUPTED"
  | "CYCLIC_VALUE"
  | "DUPLICATE_TYPE_ID"
  | "DURABILITY_MISMATCH"
  | "HOME_DIRECTORY_IN_USE"
  | "INDEX_OUT_OF_RANGE"
  | "INVALID_ADAPTER"
  | "INVALID_APP_NAME"
  | "INVALID_BATCH"
  | "INVALID_BOX_NAME"
  | "INVALID_ELEMENT"
  | "INVALID_KEY"
  | "INVALID_RANGE"
  | "INVALID_TEXT"
  | "INVALID_TYPE_ID"
  | "KEY_ORDER_MISMATCH"
  | "NO_HOME_DIRECTORY"
  | "NO_PENDING_TRANSACTION"
  | "NOT_A_FILE"
  | "TOO_DEEP"
  | "TOO_LARGE"
  | "UNKNOWN_TYPE"
  | "UNSUPPORTED"
  | "VALUE_TYPE_MISMATCH"
  /** A failure with no code of its own yet. */
  | "VORN_ERROR"
  | "WORKER_FAILED";
