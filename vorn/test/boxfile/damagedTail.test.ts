/*
 * Opens box files with damaged ends in a MemoryFileSystem and checks what becomes of the bytes
 * from the first bad frame on. By default they are copied to a numbered `.damaged-` file beside
 * the box, reported through the console and `onDamage`, and then cut off; with `damagedTail:
 * "refuse"` the open fails and the file is left alone. `boxFileOf` writes a sound file through a
 * real box, and `withFile` puts the altered bytes on a fresh file system, so no lock or other file
 * carries over.
 */
import { describe, expect, test } from "vitest";
import type { BoxDamage } from "../../src/boxfile/damagedTail.ts";
import { flipBit } from "../support/byteSurgery.ts";
import { captureConsole } from "../support/captureConsole.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { storeOn } from "../support/memoryStore.ts";

const HOME = "/home";
const BOX_FILE = `${HOME}/notes.vorn`;

/** A box file of `count` entries, and where each frame starts. */
async function boxFileOf(count: number): Promise<{ bytes: Uint8Array; offsets: number[] }> {
  const fileSystem = new MemoryFileSystem();
  const box = await storeOn(fileSystem, HOME).openBox("notes");
  const offsets: number[] = [];
  for (let i = 0; i < count; i++) {
    // The length before the put is where the entry's frame will start, as frames are appended. The
    // fallback covers a file that is not there.
    offsets.push(fileSystem.getFile(BOX_FILE)?.length ?? 0);
    await box.put(i, `entry ${i}`);
  }
  await box.close();
  return { bytes: fileSystem.getFile(BOX_FILE)!, offsets };
}

function withFile(bytes: Uint8Array): MemoryFileSystem {
  const fileSystem = new MemoryFileSystem();
  fileSystem.setFile(BOX_FILE, bytes);
  return fileSystem;
}

// An opening cuts what follows the first damaged frame, but loses none of it.
describe("a damaged tail", () => {
  test("is kept beside the box, named in the console line and in the event, then cut off", async () => {
    const { bytes, offsets } = await boxFileOf(100);
    const damageAt = offsets[10]!;
    // The position is counted in bits, hence the factor 8. The flipped bit lies in the byte 6 past
    // the start of the frame at index 10, so the frames of entries 0 to 9 stay sound.
    const damaged = flipBit(bytes, (damageAt + 6) * 8);
    const fileSystem = withFile(damaged);
    const heard: BoxDamage[] = [];
    const storeConsole = captureConsole();
    const box = await storeOn(fileSystem, HOME)
      .openBox("notes", { onDamage: (damage) => heard.push(damage) })
      .finally(() => storeConsole.restore());
    const keptIn = `${BOX_FILE}.damaged-1`;
    // The damage runs to the end of the file: `bytes` also counts the 89 frames after the bad one,
    // though nothing in them was altered.
    expect(heard).toEqual([
      { box: "notes", offset: damageAt, bytes: damaged.length - damageAt, keptIn },
    ]);
    expect(storeConsole.warnings).toEqual([
      `Recovering corrupted box. Box "notes": the damaged tail from byte ${damageAt} on was cut off; it is kept in "${keptIn}".`,
    ]);
    expect(box.size).toBe(10);
    expect(fileSystem.getFile(keptIn)).toEqual(damaged.subarray(damageAt));
    // Together the two files make up the damaged file again, with no byte lost or held twice.
    expect(fileSystem.getFile(BOX_FILE)).toEqual(damaged.subarray(0, damageAt));
  });

  test("of a file that is no box file is all of it, kept whole", async () => {
    // Holds no frame at all, so the damaged tail starts at offset 0 and the box opens empty.
    const json = new TextEncoder().encode('{ "name": "settings", "version": "1.0.0" }\n');
    const fileSystem = withFile(json);
    // Takes the first number in advance, which leaves `.damaged-2` for this opening.
    fileSystem.setFile(`${BOX_FILE}.damaged-1`, new Uint8Array([1]));
    const storeConsole = captureConsole();
    const box = await storeOn(fileSystem, HOME)
      .openBox("notes")
      .finally(() => storeConsole.restore());
    expect(box.size).toBe(0);
    // A name an earlier tail took is left to it.
    expect(fileSystem.getFile(`${BOX_FILE}.damaged-1`)).toEqual(new Uint8Array([1]));
    expect(fileSystem.getFile(`${BOX_FILE}.damaged-2`)).toEqual(json);
  });

  test("of zeros only holds nothing to keep", async () => {
    const { bytes } = await boxFileOf(2);
    const fileSystem = withFile(new Uint8Array([...bytes, 0, 0, 0, 0, 0]));
    const heard: BoxDamage[] = [];
    const storeConsole = captureConsole();
    await storeOn(fileSystem, HOME)
      .openBox("notes", { onDamage: (damage) => heard.push(damage) })
      .finally(() => storeConsole.restore());
    // The cut is still reported, with its 5 bytes, but no file is named. `toEqual` treats an
    // undefined `keptIn` and a missing one alike.
    expect(heard).toEqual([{ box: "notes", offset: bytes.length, bytes: 5, keptIn: undefined }]);
    expect(await fileSystem.exists(`${BOX_FILE}.damaged-1`)).toBe(false);
  });

  test("that cannot be kept is not cut: the open fails and the file stays as it was", async () => {
    const { bytes } = await boxFileOf(3);
    const damaged = new Uint8Array([...bytes, 9, 9, 9]);
    const fileSystem = withFile(damaged);
    // Only writing the copy fails. The copy therefore has to be complete before the box file is
    // shortened; cutting first would lose the three extra bytes here.
    fileSystem.injectFault({ operation: "write", path: `${BOX_FILE}.damaged-1`, code: "ENOSPC" });
    const storeConsole = captureConsole();
    await expect(
      storeOn(fileSystem, HOME)
        .openBox("notes")
        .finally(() => storeConsole.restore()),
    ).rejects.toMatchObject({ code: "ENOSPC" });
    expect(fileSystem.getFile(BOX_FILE)).toEqual(damaged);
  });

  test("is refused, and nothing changed, when the box is opened to refuse one", async () => {
    const { bytes } = await boxFileOf(3);
    // Three stray bytes after the last frame: the three entries before them remain readable, as
    // the final open shows.
    const damaged = new Uint8Array([...bytes, 9, 9, 9]);
    const fileSystem = withFile(damaged);
    await expect(
      storeOn(fileSystem, HOME).openBox("notes", { damagedTail: "refuse" }),
    ).rejects.toMatchObject({ code: "CORRUPTED", box: "notes" });
    expect(fileSystem.getFile(BOX_FILE)).toEqual(damaged);
    // A refusal leaves no copy either, since nothing was cut.
    expect(await fileSystem.exists(`${BOX_FILE}.damaged-1`)).toBe(false);
    // The lock went with the refused open.
    expect((await storeOn(fileSystem, HOME).openBox("notes")).size).toBe(3);
  });
});
