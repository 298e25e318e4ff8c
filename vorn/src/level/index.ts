// A Level database over a box, for the modules built on Level's interface. The platform entries
// (`node.ts`, `browser.ts`) install the platform's file system first.
export { VornLevel, type VornLevelOptions } from "./VornLevel.ts";
