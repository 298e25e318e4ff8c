/*
 * Checks that the provider returns a given directory unchanged and otherwise falls back to one
 * under the user's home, which initForApp uses too.
 */
import { homedir } from "node:os";
import { expect, test } from "vitest";
import { NodeDocumentsDirectoryProvider } from "../../src/fs/NodeDocumentsDirectoryProvider.ts";
import "../../src/node.ts";
import { VornImpl } from "../../src/VornImpl.ts";

test("the directory given is the documents directory; without one, a per-user directory", async () => {
  expect(await new NodeDocumentsDirectoryProvider("/srv/app").documentsDirectory()).toBe(
    "/srv/app",
  );
  const fallback = await new NodeDocumentsDirectoryProvider().documentsDirectory();
  // On Windows homedir returns backslashes, while the provider's path is expected with forward
  // slashes.
  expect(fallback.startsWith(homedir().replaceAll("\\", "/"))).toBe(true);
  expect(fallback.endsWith("/vorn")).toBe(true);
});

test("on Node, initForApp works without installing a provider", async () => {
  const vorn = new VornImpl();
  // No provider is installed here; node.ts is imported for its side effects alone.
  await vorn.initForApp();
  expect(vorn.homeDirectory).toBe(await new NodeDocumentsDirectoryProvider().documentsDirectory());
});
