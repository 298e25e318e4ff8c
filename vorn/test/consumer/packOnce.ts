import type { TestProject } from "vitest/node";
import { packStore } from "./freshProject.ts";

declare module "vitest" {
  export interface ProvidedContext {
    tarball: string;
  }
}

// One pack for the whole run: the test files run side by side, and packs of their own would all
// rebuild the package's dist/ at once.
export default async function setup(project: TestProject): Promise<() => void> {
  const { tarball, remove } = await packStore();
  project.provide("tarball", tarball);
  return remove;
}
