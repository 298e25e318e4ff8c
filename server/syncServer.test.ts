/*
 * Runs real sync servers on loopback and talks to them with Automerge clients and bare websockets,
 * then checks the parsing of the command line on its own. The helpers that make a directory,
 * server or client each push its disposal onto the shared `cleanUps`, which `afterEach` unwinds,
 * so a test body holds no teardown. Documents pass from client to server and on to other clients
 * asynchronously, so the tests await a find or poll for the outcome.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type AutomergeUrl, type DocHandle, Repo } from "@automerge/automerge-repo";
import { WebSocketClientAdapter } from "@automerge/automerge-repo-network-websocket";
import { afterEach, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { type SyncServer, startSyncServer } from "./startSyncServer.ts";
import { appOrigin, syncServerOptions } from "./syncServerOptions.ts";

const cleanUps: (() => Promise<void> | void)[] = [];
// Last made, first undone: clients shut down before their server, and the server closes its
// storage before the directory is deleted. `splice(0)` also empties the array, so the next test
// starts with none.
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

interface Tasks {
  tasks: string[];
}

async function serverIn(directory: string): Promise<SyncServer> {
  // A port the system picks, so that no two checkouts or runs meet; the server's url names it.
  const server = await startSyncServer({
    port: 0,
    directory,
    host: "127.0.0.1",
    allowedOrigins: [appOrigin],
  });
  // Holds even where a test has closed the server itself, as a repeated `close` returns the first
  // call's promise.
  cleanUps.push(() => server.close());
  return server;
}

function temporaryDirectory(): string {
  const directory = mkdtempSync(join(tmpdir(), "sync-server-"));
  cleanUps.push(() => rmSync(directory, { recursive: true, force: true }));
  return directory;
}

function clientOf(server: SyncServer): Repo {
  // The 100 is the adapter's retry interval in milliseconds.
  const repo = new Repo({ network: [new WebSocketClientAdapter(server.url, 100)] });
  cleanUps.push(() => repo.shutdown());
  return repo;
}

/**
 * Checks at once, then every 50 ms; it gives up after 201 waits, a little over 10 s.
 */
async function until(check: () => boolean): Promise<void> {
  for (let tries = 0; !check(); tries++) {
    if (tries > 200) throw new Error("It did not happen within 10 s.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function found(repo: Repo, url: AutomergeUrl): Promise<DocHandle<Tasks>> {
  return repo.find<Tasks>(url);
}

describe("two Repos through the server", () => {
  test("a change of one reaches the other, both ways", async () => {
    const server = await serverIn(temporaryDirectory());
    const laptop = clientOf(server);
    const phone = clientOf(server);
    const mine = laptop.create<Tasks>({ tasks: ["Buy bread"] });
    // The server announces no document, so the phone gets this one by asking for its URL.
    const theirs = await found(phone, mine.url);
    expect(theirs.doc().tasks).toEqual(["Buy bread"]);

    // Neither side waits for the other, so the two edits may be concurrent. One adds at the end
    // and the other at the front, so the merged order is the same whichever arrives first.
    theirs.change((doc) => {
      doc.tasks.push("Call the plumber");
    });
    mine.change((doc) => {
      doc.tasks.unshift("Pay rent");
    });
    const both = ["Pay rent", "Buy bread", "Call the plumber"];
    await until(() => mine.doc().tasks.length === 3 && theirs.doc().tasks.length === 3);
    expect(mine.doc().tasks).toEqual(both);
    expect(theirs.doc().tasks).toEqual(both);
  });

  test("the server keeps a document in its directory through a restart", async () => {
    const directory = temporaryDirectory();
    const server = await serverIn(directory);
    const laptop = clientOf(server);
    const handle = laptop.create<Tasks>({ tasks: ["Water the plants"] });
    // The two clients are linked only through the server, so once the second has the document, the
    // server has received it and can be closed.
    await found(clientOf(server), handle.url);
    await server.close();

    const again = await serverIn(directory);
    // The laptop still points at the first server's address, so what the phone finds is expected
    // to come from the directory.
    const phone = clientOf(again);
    expect((await found(phone, handle.url)).doc().tasks).toEqual(["Water the plants"]);
  });
});

describe("who may connect", () => {
  // Gives "open", or the HTTP status of a refused handshake, which `ws` reports as
  // "unexpected-response". With an undefined origin the option is left out, so that no Origin
  // header is sent.
  function connect(url: string, origin: string | undefined): Promise<number | "open"> {
    return new Promise((resolve) => {
      const socket = new WebSocket(url, origin === undefined ? {} : { origin });
      socket.on("open", () => {
        socket.close();
        resolve("open");
      });
      socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    });
  }

  // The third case shares the host name with the allowed origin but differs in scheme and port:
  // origins are compared whole.
  test.each([
    { origin: appOrigin, answer: "open" },
    { origin: "https://evil.example", answer: 403 },
    { origin: "http://localhost:4413", answer: 403 },
    { origin: undefined, answer: "open" },
  ])("a connection from $origin: $answer", async ({ origin, answer }) => {
    const server = await serverIn(temporaryDirectory());
    expect(await connect(server.url, origin)).toBe(answer);
  });
});

describe("the command line", () => {
  test("takes the port, the directory, a host and allowed origins", () => {
    const args = ["--port", "4413", "--dir", "data", "--allow-origin", "http://10.0.2.2:4173/"];
    // Origins given replace the default instead of adding to it, and the first one loses its
    // trailing slash.
    expect(syncServerOptions([...args, "--allow-origin", "https://todo.example"])).toEqual({
      port: 4413,
      directory: "data",
      host: "127.0.0.1",
      allowedOrigins: ["http://10.0.2.2:4173", "https://todo.example"],
    });
    expect(syncServerOptions(["--port", "1", "--dir", "d"]).allowedOrigins).toEqual([appOrigin]);
  });

  // The last case is refused by `parseArgs` in strict mode, the others by the checks after it. A
  // message need only be contained in the error's, as the usage may follow it.
  test.each([
    [["--dir", "data"], "The port must be a number"],
    [["--port", "70000", "--dir", "data"], "The port must be a number"],
    [["--port", "4413"], "The directory to store in is missing."],
    [["--port", "4413", "--dir", "d", "--allow-origin", "localhost"], "is not an origin"],
    [["--port", "4413", "--dir", "d", "--path", "/etc"], "Unknown option '--path'"],
  ])("refuses %j", (args, message) => {
    expect(() => syncServerOptions(args)).toThrow(message);
  });
});
