/*
 * Shows the module-wide sync state as an icon whose label serves both as tooltip and as accessible
 * name. The component keeps no state of its own: each change made through setSyncState reaches it
 * by the subscription and renders it again.
 */
import cloudDone from "@material-design-icons/svg/outlined/cloud_done.svg?raw";
import cloudOff from "@material-design-icons/svg/outlined/cloud_off.svg?raw";
import cloudSync from "@material-design-icons/svg/outlined/cloud_sync.svg?raw";
import { useSyncExternalStore } from "react";
import { MaterialIcon } from "../widgets/MaterialIcon.tsx";
import { type SyncState, subscribeSyncState, syncState } from "./syncState.ts";
import "./SyncMark.css";

/**
 * Leaving out "off" makes the type demand an entry for every other state, so a new state fails to
 * compile until it has its mark.
 */
const marks: Record<Exclude<SyncState, "off">, { svg: string; label: string }> = {
  connecting: { svg: cloudSync, label: "Connecting to the sync server" },
  connected: { svg: cloudDone, label: "Synced with the server" },
  offline: { svg: cloudOff, label: "Not connected: changes are kept on this device" },
};

/** A quiet mark of the sync's connection, in the title bar; nothing when the list does not sync. */
export function SyncMark() {
  const state = useSyncExternalStore(subscribeSyncState, syncState);
  // This return also narrows the type, without which `marks[state]` would not compile.
  if (state === "off") return null;
  const { svg, label } = marks[state];
  return (
    <span
      className="sync-mark"
      role="img"
      aria-label={label}
      title={label}
      data-testid="sync-mark"
      data-state={state}
    >
      <MaterialIcon svg={svg} size={18} />
    </span>
  );
}
