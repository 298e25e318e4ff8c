/** A breach of what the store promises, found by the simulation; its message says what differs. */
export class SimulationViolation extends Error {
  override readonly name = "SimulationViolation";
}

/**
 * What a run that stopped on `error` reports: a breach says what differs; anything else is a fault
 * of the run itself, or an error the store let escape, and is shown with its stack.
 */
export function stoppedRunMessage(error: unknown): string {
  if (error instanceof SimulationViolation) return error.message;
  return `the run stopped on an error: ${error instanceof Error ? error.stack : String(error)}`;
}
