/**
 * The messages the tabs of one origin exchange about one box, on the box's broadcast channel.
 * Every message carries the protocol's version in `vorn`; a tab refuses any other version (see
 * `readTabMessage`), so that tabs running different versions of the store never mix their changes.
 *
 * Frame bytes are the box file's own: a change, a snapshot or a write travels as the frames an
 * append would write, so every tab decodes it with its own adapters exactly as an opening would.
 */
export const tabProtocolVersion = 3;

/** A key's version in the holder's box after a change, or null once the change removed it. */
// Keys cross as the box holds them: a byte key as a text of its own.
export type KeyVersion = readonly [key: number | string, version: number | null];

/**
 * A conditional write's expectation: the key at `ifVersion` as the holder `of` numbered it, or
 * absent when `ifVersion` is null. Only that holder can check a number of its own.
 */
export interface WireCondition {
  readonly key: number | string;
  readonly ifVersion: number | null;
  readonly of: string;
}

/** A tab's request for the holder's snapshot; answered by `snapshot`. */
interface JoinMessage {
  readonly vorn: typeof tabProtocolVersion;
  readonly kind: "join";
  readonly tab: string;
}

/** A tab has taken the box's file and serves the others from now on. */
export interface HolderMessage {
  readonly vorn: typeof tabProtocolVersion;
  readonly kind: "holder";
  readonly holder: string;
  /**
   * The last holder's changes this tab had applied when it took the file: a tab that had applied
   * the same goes on with this holder's changes, and any other asks for its snapshot.
   */
  readonly after: { readonly holder: string; readonly seq: number } | undefined;
}

/** The holder's live entries, as frames, for the tab `to`; `seq` is that of its last changes. */
interface SnapshotMessage {
  readonly vorn: typeof tabProtocolVersion;
  readonly kind: "snapshot";
  readonly holder: string;
  readonly to: string;
  readonly seq: number;
  readonly bytes: Uint8Array;
  /** The version of every live entry. */
  readonly versions: readonly KeyVersion[];
}

/**
 * Changes of the box once they are in its file, in the order of the file, as frames; `seq` counts
 * up by one. `done` answers the calls whose changes these are, and those that changed nothing.
 */
export interface ChangesMessage {
  readonly vorn: typeof tabProtocolVersion;
  readonly kind: "changes";
  readonly holder: string;
  readonly seq: number;
  readonly bytes: Uint8Array;
  /** The versions the changed keys have now. */
  readonly versions: readonly KeyVersion[];
  /**
   * Set by a holder that has just taken the file: `versions` then names every live key, numbered
   * by this holder, and replaces those the last holder gave.
   */
  readonly everyKey?: true;
  readonly done: readonly Answer[];
}

/** The outcome of the write `id` of tab `to`. */
export interface Answer {
  readonly to: string;
  readonly id: number;
  readonly error: CallError | undefined;
}

/**
 * The holder takes a tab's write and stages it now: until its answer, the write may or may not be
 * in the file, and a holder that takes over makes it again before anything else.
 */
export interface StagingMessage extends Omit<WriteMessage, "kind"> {
  readonly kind: "staging";
}

/** What a tab asks the holder to do; writes carry their frames. */
export type WriteOperation = "putAll" | "deleteAll" | "batch" | "clear" | "compact" | "flush";

/** A tab's call for the holder to make; `id` counts up by one in each tab. */
export interface WriteMessage {
  readonly vorn: typeof tabProtocolVersion;
  readonly kind: "write";
  readonly holder: string;
  readonly tab: string;
  readonly id: number;
  readonly operation: WriteOperation;
  readonly bytes: Uint8Array | undefined;
  /** The versions a conditional write expects; it is made only if every key still has its own. */
  readonly conditions: readonly WireCondition[] | undefined;
  /** Acknowledged only once flushed to the disk, whatever the holder's own box does. */
  readonly durable: boolean;
}

/** How a call failed, as the tab that made it rebuilds the error. */
export interface CallError {
  readonly name: string;
  readonly message: string;
  readonly code: string | undefined;
  /** What a store's error concerns; absent from tabs of older releases of this version. */
  readonly box?: string;
  readonly key?: number | string | Uint8Array;
}

/** The outcome of a write sent again for which the holder already has one. */
interface DoneMessage {
  readonly vorn: typeof tabProtocolVersion;
  readonly kind: "done";
  readonly holder: string;
  readonly to: string;
  readonly id: number;
  readonly error: CallError | undefined;
}

/** The holder lets the file go; the next holder announces itself. */
interface LeavingMessage {
  readonly vorn: typeof tabProtocolVersion;
  readonly kind: "leaving";
  readonly holder: string;
}

export type TabMessage =
  | JoinMessage
  | HolderMessage
  | SnapshotMessage
  | ChangesMessage
  | StagingMessage
  | WriteMessage
  | DoneMessage
  | LeavingMessage;

/** A message of the box's channel from a store that speaks another version of the protocol. */
export interface ForeignMessage {
  readonly kind: "foreign";
  readonly version: unknown;
}

const kinds = new Set([
  "join",
  "holder",
  "snapshot",
  "changes",
  "staging",
  "write",
  "done",
  "leaving",
]);

/**
 * The message `data` holds: one of this version, one of another version (`foreign`), or undefined
 * for anything that is no message of the store's at all.
 */
export function readTabMessage(data: unknown): TabMessage | ForeignMessage | undefined {
  if (typeof data !== "object" || data === null || !("vorn" in data)) return undefined;
  const { vorn, kind } = data as { vorn: unknown; kind?: unknown };
  if (vorn !== tabProtocolVersion) return { kind: "foreign", version: vorn };
  if (typeof kind !== "string" || !kinds.has(kind)) return { kind: "foreign", version: vorn };
  return data as TabMessage;
}

/** The message of a tab that holds the file, as it tells a tab that has not heard of it. */
export function holderMessage(holder: string): HolderMessage {
  return { vorn: tabProtocolVersion, kind: "holder", holder, after: undefined };
}

/** How a call is named across tabs: its tab and its number there. */
export function callKey(tab: string, id: number): string {
  return `${tab} ${id}`;
}
