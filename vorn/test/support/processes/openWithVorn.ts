// Opens box "mybox" in the directory given as first argument through the store facade, in a
// process of its own; prints "open" and the JSON of key "k", or the code of the error, then ends.
import { Vorn } from "../../../src/node.ts";

const directory = process.argv[2];
Vorn.init(directory as string);
try {
  const box = await Vorn.openBox("mybox");
  console.log(`open ${JSON.stringify(box.get("k"))}`);
  await box.close();
} catch (error) {
  console.log((error as { code?: string }).code ?? String(error));
}
