/** The part of a `BroadcastChannel` the tabs use: it never hears its own messages. */
export interface TabChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}
