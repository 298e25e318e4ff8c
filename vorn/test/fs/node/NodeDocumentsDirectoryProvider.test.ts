/*
 * Checks where a store on Node keeps its boxes: in the directory the caller gives, or else in the
 * user's data directory followed by the app's name. The provider is called directly first, then
 * through VornImpl.initForApp, which must reject an unusable name and leave homeDirectory unset.
 * Environment stubs last for one test, so the tests after the XDG one see the real variables
 * again.
 */
import { homedir } from "node:os";
import { afterEach, expect, test, vi } from "vitest";
import {
  NodeDocumentsDirectoryProvider,
  userDataDirectory,
} from "../../../src/fs/node/NodeDocumentsDirectoryProvider.ts";
import "../../../src/node.ts";
import { VornImpl } from "../../../src/store/VornImpl.ts";

afterEach(() => vi.unstubAllEnvs());

test("the directory given is the documents directory; without one, the app's own data directory", async () => {
  expect(await new NodeDocumentsDirectoryProvider("/srv/app").documentsDirectory("x")).toBe(
    "/srv/app",
  );
  const notes = await new NodeDocumentsDirectoryProvider().documentsDirectory("notes");
  const todo = await new NodeDocumentsDirectoryProvider().documentsDirectory("todo");
  // homedir() contains backslashes on Windows while the provider answers with forward slashes, so
  // the prefix is compared in that form.
  expect(notes.startsWith(homedir().replaceAll("\\", "/"))).toBe(true);
  expect(notes.endsWith("/notes")).toBe(true);
  expect(todo).not.toBe(notes);
});

test.runIf(process.platform === "linux")(
  "on Linux an absolute XDG_DATA_HOME is the data directory",
  () => {
    vi.stubEnv("XDG_DATA_HOME", "/xdg/data");
    expect(userDataDirectory()).toBe("/xdg/data");
    // A relative value is ignored rather than resolved against the working directory, so the
    // result falls back to .local/share under the home directory.
    vi.stubEnv("XDG_DATA_HOME", "relative/data");
    expect(userDataDirectory()).toBe(`${homedir()}/.local/share`);
  },
);

test.each<[unknown, string]>([
  [
    undefined,
    `On Node, initForApp needs the app's name, as in await Vorn.initForApp("notes"): its boxes then live in "${userDataDirectory()}/notes". Or call Vorn.init(directory) with a directory of your choice.`,
  ],
  [
    "../other",
    'The app name "../other" cannot be a directory name: give initForApp a name without "/", "\\\\" or NUL, such as "notes".',
  ],
  [
    "",
    'The app name "" cannot be a directory name: give initForApp a name without "/", "\\\\" or NUL, such as "notes".',
  ],
])("the app name %o is refused", async (name, message) => {
  const vorn = new VornImpl();
  await expect(vorn.initForApp(name as string)).rejects.toMatchObject({
    code: "INVALID_APP_NAME",
    message,
  });
  // A refused name must not leave the store pointing at a directory.
  expect(vorn.homeDirectory).toBeUndefined();
});

test("on Node, initForApp works without installing a provider", async () => {
  const vorn = new VornImpl();
  await vorn.initForApp("notes");
  expect(vorn.homeDirectory).toBe(`${userDataDirectory()}/notes`);
});
