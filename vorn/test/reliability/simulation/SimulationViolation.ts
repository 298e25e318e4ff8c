/** A breach of what the store promises, found by the simulation; its message says what differs. */
export class SimulationViolation extends Error {
  override readonly name = "SimulationViolation";
}
