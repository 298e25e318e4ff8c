import { parseArgs } from "node:util";

/** What a sync server is started with. */
export interface SyncServerOptions {
  readonly port: number;
  /** The directory the server keeps its documents in; no client names a path. */
  readonly directory: string;
  /** The address it listens on: localhost unless told otherwise. */
  readonly host: string;
  /** The origins whose pages may connect; a client that is no page sends none. */
  readonly allowedOrigins: readonly string[];
}

/** The app's own origin: the Android shell serves it from https://localhost. */
export const appOrigin = "https://localhost";

const usage = "Usage: npm run sync-server -- --port N --dir D [--host H] [--allow-origin O]...";

/** The options of the command line; a missing or malformed one is refused with the usage. */
export function syncServerOptions(args: readonly string[]): SyncServerOptions {
  const { values } = parseArgs({
    args: [...args],
    options: {
      port: { type: "string" },
      dir: { type: "string" },
      host: { type: "string", default: "127.0.0.1" },
      "allow-origin": { type: "string", multiple: true, default: [appOrigin] },
    },
    strict: true,
  });
  const port = Number(values.port);
  if (values.port === undefined || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`The port must be a number from 0 to 65535.\n${usage}`);
  }
  if (values.dir === undefined || values.dir === "") {
    throw new Error(`The directory to store in is missing.\n${usage}`);
  }
  return {
    port,
    directory: values.dir,
    host: values.host,
    allowedOrigins: values["allow-origin"].map(originOf),
  };
}

/** An origin as a browser sends it: scheme, host and port, without a path or a trailing slash. */
function originOf(text: string): string {
  try {
    const { origin } = new URL(text);
    if (origin !== "null") return origin;
  } catch {
    // Refused below, with the text as given.
  }
  throw new Error(`"${text}" is not an origin such as https://localhost.\n${usage}`);
}
