import type { Box } from "../../../src/box/Box.ts";
import type { OpenBoxOptions } from "../../../src/store/OpenBoxOptions.ts";
import type { MemoryFileSystem } from "../../support/memoryFileSystem/MemoryFileSystem.ts";
import { storeOn } from "../../support/memoryStore.ts";
import {
  type AcknowledgedModel,
  type Key,
  type Match,
  type Situation,
  spell,
  type Value,
} from "./AcknowledgedModel.ts";
import { SimulationViolation } from "./SimulationViolation.ts";

/** The box's entries as the model writes them. */
export function contentOf(box: Box): Map<Key, Value> {
  return new Map([...box.entries()].map(([key, value]) => [key, value as Value]));
}

/**
 * Checks the live box against the model: its size, its keys in order, and `get` and `has` for
 * every key the workload uses.
 */
export function checkInMemory(box: Box, model: AcknowledgedModel, keySpace: readonly Key[]): void {
  const expected = model.inMemory();
  const problems: string[] = [];
  const keys = [...box.keys()];
  const expectedKeys = model.keysInMemory();
  if (box.size !== expected.size) problems.push(`size ${box.size}, expected ${expected.size}`);
  if (keys.map(spell).join() !== expectedKeys.map(spell).join()) {
    problems.push(`keys ${keys.map(spell).join()} , expected ${expectedKeys.map(spell).join()}`);
  }
  for (const key of keySpace) {
    const has = box.has(key);
    const value = box.get(key);
    const want = expected.get(key) ?? null;
    if (has !== expected.has(key) || value !== want) {
      problems.push(`get(${spell(key)}) ${JSON.stringify(value)} and has ${has}`);
    }
  }
  if (problems.length === 0) return;
  throw new SimulationViolation(
    [
      `in memory the box differs from what its calls and their outcomes allow: ${problems.join("; ")}`,
      ...model.describeDifferences(contentOf(box), expected),
    ].join("\n"),
  );
}

/** Checks `observed`, a box reopened after `what`, against what the model allows there. */
export function checkReopened(
  observed: ReadonlyMap<Key, Value>,
  model: AcknowledgedModel,
  situation: Situation,
  what: string,
): Match {
  const match = model.match(observed, situation);
  if (match !== undefined) return match;
  throw new SimulationViolation(`after ${what}: ${model.describeMismatch(observed, situation)}`);
}

/** The content of box `name` on `fileSystem`, opened by a store of its own, as a new process would. */
export async function contentAfterCrash(
  fileSystem: MemoryFileSystem,
  home: string,
  name: string,
  options: OpenBoxOptions,
  what: string,
): Promise<Map<Key, Value>> {
  let box: Box;
  try {
    box = await storeOn(fileSystem, home).openBox(name, options);
  } catch (error) {
    throw new SimulationViolation(`the box does not open after ${what}: ${String(error)}`);
  }
  return contentOf(box);
}
