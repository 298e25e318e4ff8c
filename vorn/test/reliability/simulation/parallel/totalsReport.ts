import { replayCommand } from "../simulationSettings.ts";
import type { FailedSeed, SimulationTotals } from "./SimulationTotals.ts";

/** What the runs covered, on one line. */
export function totalsLine(totals: SimulationTotals): string {
  return [
    `${totals.seeds} seeds`,
    `${totals.steps} steps`,
    `${totals.crashStates} crash states (${totals.unsureStates} unchecked after a failed flush)`,
    `${totals.faults} faults injected`,
    `${totals.compactions} compactions`,
    `${totals.followerLooks} follower looks`,
    `${totals.restarts} restarts`,
    `${new Set(totals.traceHashes).size} distinct traces`,
    `${totals.failures.length} failures`,
  ].join(", ");
}

/** Each failure with its first line and the command that replays it; past `limit`, a count. */
export function failureLines(failures: readonly FailedSeed[], limit = Infinity): string[] {
  const lines = failures
    .slice(0, limit)
    .flatMap((failure) => [
      `seed ${failure.seed} (${failure.setup}) failed at step ${failure.step}: ${failure.firstLine}`,
      `  replay: ${replayCommand(failure.seed)}`,
    ]);
  if (failures.length > limit) lines.push(`and ${failures.length - limit} more`);
  return lines;
}
