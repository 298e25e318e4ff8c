import { aboutAValue } from "../error/aboutAValue.ts";

/** A value the store cannot read or write is the user's to mend, who must know which box holds it. */
export function namingTheBox(error: unknown, boxName: string): unknown {
  return aboutAValue(error, { box: boxName });
}
