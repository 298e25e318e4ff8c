// Runs on Node, Bun and Deno alike. Waits until the time given (milliseconds since the epoch), then
// opens box "mybox" in the directory given for writing. The winner writes a key, prints "open" and
// holds the box until its standard input ends, then prints "closed". A loser prints the open's error
// code, tries to delete the box and prints that outcome ("deleted" or the code), then ends.
import { Vorn } from "../../../src/node.ts";

const [directory, startAt] = process.argv.slice(2);
if (directory === undefined) throw new TypeError("usage: raceForTheBox <directory> [start at]");

const codeOf = (error: unknown) => (error as { code?: string }).code ?? String(error);

Vorn.init(directory);
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(startAt ?? 0) - Date.now())));
try {
  const box = await Vorn.openBox("mybox");
  await box.put("holder", process.pid);
  console.log("open");
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.on("end", resolve));
  await box.close();
  console.log("closed");
} catch (error) {
  let deletion = "deleted";
  try {
    await Vorn.deleteBox("mybox");
  } catch (deleteError) {
    deletion = codeOf(deleteError);
  }
  console.log(`${codeOf(error)} ${deletion}`);
}
