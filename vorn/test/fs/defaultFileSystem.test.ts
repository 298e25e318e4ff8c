import { expect, test, vi } from "vitest";

// A bundle that resolved the package under neither platform's export condition has the core alone.
test("without a platform's file system, a box's open names the export condition to use", async () => {
  vi.resetModules();
  const { VornImpl } = await import("../../src/store/VornImpl.ts");
  const vorn = new VornImpl();
  vorn.init("./data");
  await expect(vorn.openBox("notes")).rejects.toMatchObject({
    name: "VornError",
    code: "NO_FILE_SYSTEM",
    message: expect.stringMatching(
      /^No file system is installed: import the store through its platform entry\. .*"browser"/,
    ),
  });
});
