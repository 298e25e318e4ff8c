// `npm run bench:browser`: the store in Chromium against its targets, beside the raw worker round
// trip of the same run.
import { runStoreBenchFromCommandLine } from "./storeBenchMain.ts";

await runStoreBenchFromCommandLine();
