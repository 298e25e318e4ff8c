// The store in Chromium on a persistent profile, as a section of `npm run bench`; also on its own
// as `npm run bench:browser`.
import { runStoreBenchFromCommandLine } from "../browser/storeBenchMain.ts";

export default (): Promise<void> => runStoreBenchFromCommandLine();
