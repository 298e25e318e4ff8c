// Run as its own Node process: opens box "mybox" in the directory given as the first argument.
// With "hold" it reports "open" and keeps the box open until killed; with "try" it reports "open"
// or the error code of the failure and exits.
import { BoxFileOpener } from "../../../src/boxfile/BoxFileOpener.ts";
import { NodeFileSystem } from "../../../src/fs/node/NodeFileSystem.ts";
import { replayed } from "../boxFileFixtures.ts";

const [directory, mode] = process.argv.slice(2);
try {
  await new BoxFileOpener(new NodeFileSystem()).open("mybox", directory, replayed());
  process.stdout.write("open\n");
  if (mode === "hold") {
    setInterval(() => {}, 1 << 30);
  }
} catch (error) {
  process.stdout.write(`${(error as { code?: string }).code ?? String(error)}\n`);
}
