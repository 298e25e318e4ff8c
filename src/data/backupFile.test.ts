/*
 * Checks the backup format by writing lists with `backupJson` and reading the bytes back, then by
 * handing `readBackup` files that are broken in one way each. A refusal is told by its message, so
 * the cases also pin down which of the reader's checks answers first.
 */
import { describe, expect, test } from "vitest";
import { ToDo } from "../models/ToDo.ts";
import {
  BackupError,
  backupFileName,
  backupJson,
  backupMessages,
  maxBackupBytes,
  readBackup,
  readBackupFile,
} from "./backupFile.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
const at = new Date("2026-12-21T10:00:00.000Z");

test("a backup reads back as the same tasks, null fields and every script included", () => {
  const list = [
    new ToDo("01", "Morning Exercise", true),
    new ToDo(null, null),
    new ToDo("1767225600000", 'Quote " and \\ and 😀 and לחם', false),
  ];
  const json = backupJson(list, at);
  // "format" has to stay the first field: the reader recognises a backup that was cut short by how
  // its first bytes begin.
  expect(json.startsWith('{\n  "format": "todo-list-tasks",\n  "version": 1,\n')).toBe(true);
  expect(json).toContain('"exportedAt": "2026-12-21T10:00:00.000Z"');
  expect(readBackup(utf8(json))).toEqual(list);
  expect(readBackup(utf8(backupJson([], at)))).toEqual([]);
  // The file says `done` where the record says `isDone`; its names stay fixed for a version.
  expect(JSON.parse(json).tasks[0]).toEqual({ id: "01", text: "Morning Exercise", done: true });
});

test("a list of 100,000 tasks, 21 MB as a backup, reads back whole", () => {
  const list = Array.from(
    { length: 100_000 },
    (_, i) => new ToDo(String(1767225600000 + i), `Task ${i} ${"words ".repeat(25)}`, i % 3 === 0),
  );
  const bytes = utf8(backupJson(list, at));
  expect(bytes.length).toBeGreaterThan(20_000_000);
  expect(readBackup(bytes)).toEqual(list);
});

test("the file is named by the local date", () => {
  // Month 0 is January. A name taken from the UTC date would say 6 January wherever local time is
  // behind UTC.
  expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe("todo-list-2026-01-05.json");
});

const task = { id: "1", text: "a", done: false };
/**
 * `fields` is spread last, so a case can override the version.
 */
const backup = (fields: object) =>
  JSON.stringify({ format: "todo-list-tasks", version: 1, ...fields });

describe("refused files", () => {
  test.each([
    ["a backup cut short", utf8(backup({ tasks: [task] }).slice(0, 50)), backupMessages.damaged],
    ["bytes that are not UTF-8", Uint8Array.of(0x7b, 0xff, 0x7d), backupMessages.foreign],
    ["an empty file", new Uint8Array(0), backupMessages.foreign],
    ["a JSON list", utf8("[]"), backupMessages.foreign],
    [
      "JSON without the format",
      utf8(JSON.stringify({ version: 1, tasks: [] })),
      backupMessages.foreign,
    ],
    ["a later version", utf8(backup({ version: 3, tasks: [] })), backupMessages.newer],
    ["version 0", utf8(backup({ version: 0, tasks: [] })), backupMessages.damaged],
    ["tasks that are not a list", utf8(backup({ tasks: {} })), backupMessages.damaged],
    [
      "a task of the wrong shape",
      utf8(backup({ tasks: [task, { ...task, done: "no" }] })),
      backupMessages.damaged,
    ],
    ["a number as an id", utf8(backup({ tasks: [{ ...task, id: 1 }] })), backupMessages.damaged],
    [
      "half a surrogate pair",
      utf8(backup({ tasks: [task] }).replace('"a"', '"\\ud83d"')),
      backupMessages.damaged,
    ],
  ])("%s", (_name, bytes, message) => {
    expect(() => readBackup(bytes)).toThrow(new BackupError(message));
  });

  test("a file over the limit is refused before it is read", async () => {
    const huge = { size: maxBackupBytes + 1, arrayBuffer: () => Promise.reject(new Error("read")) };
    await expect(readBackupFile(huge as unknown as Blob)).rejects.toThrow(backupMessages.tooLarge);
  });
});
