import { crc32 } from "node:zlib";
import type { Page } from "@playwright/test";

// Box file bytes made by hand, the way the store lays them out: frames of a u32 length, the key,
// the value and a CRC-32, all little-endian.

const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const utf8 = (text: string) => [...new TextEncoder().encode(text)];

export const text = (value: string) => [0x04, ...u32(utf8(value).length), ...utf8(value)];
export const bool = (value: boolean) => [0x03, value ? 1 : 0];
export const nul = [0x00];
export const list = (...elements: number[][]) => [
  0x0a,
  ...u32(elements.length),
  ...elements.flat(),
];
/** A to-do record: registry id 32, then the field count and each field's index and value. */
export const toDo = (id: string, taskText: string, isDone: boolean) => [
  0x20,
  3,
  0,
  ...text(id),
  1,
  ...text(taskText),
  2,
  ...bool(isDone),
];

export function frame(key: string, value: number[]): number[] {
  const body = [0x01, utf8(key).length, ...utf8(key), ...value];
  const head = [...u32(body.length + 8), ...body];
  return [...head, ...u32(crc32(Uint8Array.from(head)))];
}

/** Writes `bytes` as the box file of "mybox" in the origin's private file system. */
export async function writeBoxFile(page: Page, bytes: number[]): Promise<void> {
  // A page of the app's origin that does not start the app, so that nothing holds the box.
  await page.goto("/icons/favicon-32.png");
  await page.evaluate(async (content) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle("documents", { create: true });
    const file = await documents.getFileHandle("mybox.vorn", { create: true });
    const writable = await file.createWritable();
    await writable.write(Uint8Array.from(content));
    await writable.close();
  }, bytes);
}

/** The box file of "mybox" as it stands. */
export async function readBoxFile(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle("documents");
    const file = await (await documents.getFileHandle("mybox.vorn")).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  });
}
