import type { OpfsRequest } from "./OpfsRequest.ts";

/** The way to the file worker: a request out, handing over `transfer`, and its reply back. */
export interface OpfsChannel {
  send(request: OpfsRequest, transfer?: Transferable[]): Promise<unknown>;
}
