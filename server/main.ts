// The sync server's command: `npm run sync-server -- --port N --dir D [--host H] [--allow-origin O]`.
import { startSyncServer } from "./startSyncServer.ts";
import { syncServerOptions } from "./syncServerOptions.ts";

async function main(): Promise<void> {
  const options = syncServerOptions(process.argv.slice(2));
  const server = await startSyncServer(options);
  console.log(`Sync server on ${server.url}, storing in ${options.directory}`);
  console.log(`Pages allowed from: ${options.allowedOrigins.join(", ")}`);
  // SIGINT and SIGTERM may both arrive: the server's `close` hands the second call the same
  // promise, so it shuts down only once.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// A refused option or a port already in use ends here, with the bare message, so that the usage
// shows without a stack trace.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
