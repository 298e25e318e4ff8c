// A child process for the lock tests: locks the file named on its command line and holds it
// until it is killed, printing "locked"; or prints "refused" and the error's code.
import { NodeFileSystem } from "../../../src/fs/node/NodeFileSystem.ts";

const path = process.argv[2];
if (path === undefined) throw new TypeError("usage: lockHolder <lock file>");
const handle = await new NodeFileSystem().open(path, "truncate");
try {
  await handle.lock();
} catch (error) {
  process.stdout.write(`refused ${(error as { code?: string }).code}\n`);
  process.exit(3);
}
process.stdout.write("locked\n");
setInterval(() => {}, 1 << 30);
