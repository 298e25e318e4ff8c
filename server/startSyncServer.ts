import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { Repo } from "@automerge/automerge-repo";
import { WebSocketServerAdapter } from "@automerge/automerge-repo-network-websocket";
import { VornStorageAdapter } from "vorn/automerge";
import { WebSocketServer } from "ws";
import type { SyncServerOptions } from "./syncServerOptions.ts";

/** A running sync server: where clients reach it, and how it stops. */
export interface SyncServer {
  /** The websocket address, such as ws://127.0.0.1:4413. */
  readonly url: string;
  /** Closes every connection, then the Repo and its box; a second call waits for the first. */
  close(): Promise<void>;
}

/** The largest message a client may send: far beyond a to-do list's changes. */
const maxMessageBytes = 16 * 1024 * 1024;

/**
 * Starts an Automerge Repo that serves its documents over websockets and keeps them in the box
 * "automerge" of the directory. It hands a document only to a client that asks for it by its id,
 * and announces none: a client must know a document's URL to reach it.
 */
export async function startSyncServer(options: SyncServerOptions): Promise<SyncServer> {
  const storage = new VornStorageAdapter(`${options.directory}/automerge`);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  const http = createServer((_request, response) => {
    response
      .writeHead(426, { "Content-Type": "text/plain" })
      .end("A sync server: connect by websocket.\n");
  });
  http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!isAllowed(request.headers.origin, options.allowedOrigins)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit("connection", ws, request));
  });
  const repo = new Repo({
    network: [new WebSocketServerAdapter(sockets as never)],
    storage,
    sharePolicy: async () => false,
  });
  await listen(http, options.port, options.host);
  const { port } = http.address() as AddressInfo;
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  let closing: Promise<void> | undefined;
  const close = async () => {
    for (const client of sockets.clients) client.terminate();
    sockets.close();
    await new Promise((resolve) => http.close(resolve));
    await repo.shutdown();
    await storage.close();
  };
  return {
    url: `ws://${host}:${port}`,
    close: () => {
      closing ??= close();
      return closing;
    },
  };
}

/**
 * Whether a connection may open. A page always names its origin, and only the allowed ones may
 * connect, so that no other site can reach the server from a visitor's browser. Anything else may
 * send whatever origin it likes, so one that sends none is let in: what guards a list from such a
 * client is that its document's URL cannot be guessed.
 */
function isAllowed(origin: string | undefined, allowedOrigins: readonly string[]): boolean {
  return origin === undefined || allowedOrigins.includes(origin);
}

function listen(http: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http.once("error", reject);
    http.listen(port, host, () => {
      http.off("error", reject);
      resolve();
    });
  });
}
