// The store beside the stores people pick, as a section of `npm run bench`; BENCH_SCALE shrinks it.
import { runFromCommandLine } from "../peers/main.ts";

export default (): Promise<void> => runFromCommandLine(process.argv.slice(2));
