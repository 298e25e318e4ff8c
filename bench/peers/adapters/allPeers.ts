import type { PeerFactory } from "../Peer.ts";
import { betterSqlitePeer } from "./betterSqlitePeer.ts";
import { classicLevelPeer } from "./classicLevelPeer.ts";
import { lmdbPeer } from "./lmdbPeer.ts";
import { lowdbPeer } from "./lowdbPeer.ts";
import { nedbPeer } from "./nedbPeer.ts";
import { vornPeer } from "./vornPeer.ts";

/** The stores a user would pick instead of Vorn, in the table's column order. */
export const competitorPeers: readonly PeerFactory[] = [
  classicLevelPeer,
  () => lmdbPeer({ noSync: false }),
  () => lmdbPeer({ noSync: true }),
  () => betterSqlitePeer({ wal: false }),
  () => betterSqlitePeer({ wal: true }),
  nedbPeer,
  lowdbPeer,
];

/** Every store in the table, in column order: the ratios are taken for the first. */
export const benchedPeers: readonly PeerFactory[] = [vornPeer, ...competitorPeers];

/**
 * The stores drawn in the growth charts: one of each kind, the variants without fsync where
 * there is a choice, so that the curves show how cost grows rather than the disk's flush time.
 */
export const growthPeerNames: readonly string[] = [
  "Vorn",
  "classic-level",
  "lmdb noSync",
  "better-sqlite3 WAL",
  "nedb",
  "lowdb",
];
