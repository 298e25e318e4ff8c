/*
 * A small static file server for a built page: each request's path is mapped to a file under one
 * directory, read whole and sent with a type chosen by its extension. The caller gets the address
 * once the server is listening, and must close it when done.
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";

/**
 * Browsers refuse module scripts that lack a JavaScript type, so the `.js` entry is needed for the
 * page to run.
 */
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
};

export interface Served {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the files of `dir` on a free port of 127.0.0.1, which the browser treats as secure. */
export async function serveDirectory(dir: string): Promise<Served> {
  const server: Server = createServer((request, response) => {
    // The base only lets a bare request path be parsed; taking `pathname` drops any query string.
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const file = join(dir, path === "/" ? "index.html" : path);
    if (!file.startsWith(dir)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 has the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      ),
  };
}
