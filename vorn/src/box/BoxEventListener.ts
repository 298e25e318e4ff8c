import type { BoxEvent } from "./BoxEvent.ts";

/** Receives a box's change events, each one after the call that published it has returned. */
// biome-ignore lint/suspicious/noExplicitAny: as for BoxEvent, whose default it follows
export type BoxEventListener<E = any> = (event: BoxEvent<E>) => void;
