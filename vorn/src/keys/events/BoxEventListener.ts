import type { BoxEvent } from "./BoxEvent.ts";

/** Receives a box's change events, each one after the call that published it has returned. */
export type BoxEventListener<E = unknown> = (event: BoxEvent<E>) => void;
