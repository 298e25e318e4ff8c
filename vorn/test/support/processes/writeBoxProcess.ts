// Run as its own Node process: the writer a read-only follower follows. Opens box "notes" in the
// directory given as the first argument, then takes one command a line on stdin and answers each
// with "ok" once done: `put KEY VALUE`, `delete KEY`, `compact`, `close`.
import { createInterface } from "node:readline";
import { NodeFileSystem } from "../../../src/fs/node/NodeFileSystem.ts";
import { VornImpl } from "../../../src/store/VornImpl.ts";

const [directory] = process.argv.slice(2);
const vorn = new VornImpl({ fileSystem: new NodeFileSystem() });
vorn.init(directory as string);
const box = await vorn.openBox<string>("notes");
process.stdout.write("open\n");
for await (const line of createInterface({ input: process.stdin })) {
  const [command, key = "", value = ""] = line.split(" ");
  if (command === "put") await box.put(key, value);
  else if (command === "delete") await box.delete(key);
  else if (command === "compact") await box.compact();
  else if (command === "close") await vorn.close();
  process.stdout.write("ok\n");
}
