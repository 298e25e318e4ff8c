/*
 * Runs the shared suite once for each of the four kinds of box.
 */
import { boxSuite } from "./boxSuite.ts";
import { theBox } from "./theBox.ts";
import { theFollower } from "./theFollower.ts";
import { theReplica } from "./theReplica.ts";
import { theTabBox } from "./theTabBox.ts";

for (const kind of [theBox(), theTabBox(), theReplica(), theFollower()]) boxSuite(kind);
