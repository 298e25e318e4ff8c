import { ToDo } from "../models/ToDo.ts";

/** What marks a file as a backup of this app's tasks. */
const format = "todo-list-tasks";
/** The version this app writes, and the newest it reads. */
const version = 1;
/**
 * The longest text the browser's engine can hold, in UTF-16 code units (V8's limit). The export is
 * one such text, so no backup this app made is longer.
 */
const maxTextLength = 2 ** 29 - 24;
/**
 * The most bytes a backup can take: each code unit of its text is at most 3 bytes of UTF-8. A
 * larger file was not made by the export, and is refused before it is read.
 */
export const maxBackupBytes = 3 * maxTextLength;

/** A file refused by the import, with the sentence that tells the user why. */
export class BackupError extends Error {
  override readonly name = "BackupError";
}

export const backupMessages = {
  tooLarge: "The file is too large to be a backup of tasks.",
  damaged: "The file is damaged: it could not be read as a backup of tasks.",
  foreign: "The file is not a backup of ToDo List's tasks.",
  newer: "The file was made by a newer version of ToDo List.",
  unreadable: "The file could not be read.",
} as const;

// A task as the file holds it. The field names are the file's own, fixed by its version,
// whatever the record's fields are called: older and newer apps read the same file.
interface BackupTask {
  id: string | null;
  text: string | null;
  done: boolean;
}

/**
 * The backup of `toDoList`, oldest task first as it is kept, in UTF-8 JSON: one task a line, so
 * that the file stays near the size of the list it holds and still reads well.
 */
export function backupJson(toDoList: readonly ToDo[], exportedAt: Date): string {
  const head = JSON.stringify({ format, version, exportedAt: exportedAt.toISOString() }, null, 2);
  const tasks = toDoList.map((toDo) => {
    const task: BackupTask = { id: toDo.id, text: toDo.text, done: toDo.isDone };
    return `    ${JSON.stringify(task)}`;
  });
  const list = tasks.length === 0 ? "[]" : `[\n${tasks.join(",\n")}\n  ]`;
  return `${head.slice(0, -2)},\n  "tasks": ${list}\n}\n`;
}

/** The name a backup made on `date` is saved under, by the device's calendar. */
export function backupFileName(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `todo-list-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.json`;
}

/** The tasks of a backup's bytes, or a `BackupError` that says why they are refused. */
export function readBackup(bytes: Uint8Array): ToDo[] {
  if (bytes.length > maxBackupBytes) throw new BackupError(backupMessages.tooLarge);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (error) {
    // Past what the engine can hold as one text: more than any backup can be.
    if (error instanceof RangeError) throw new BackupError(backupMessages.tooLarge);
    // Neither UTF-8 nor JSON: a backup cut short, or a file of another kind altogether.
    throw new BackupError(isBackupStart(bytes) ? backupMessages.damaged : backupMessages.foreign);
  }
  if (!isRecord(parsed) || parsed.format !== format) {
    throw new BackupError(backupMessages.foreign);
  }
  if (typeof parsed.version === "number" && parsed.version > version) {
    throw new BackupError(backupMessages.newer);
  }
  if (parsed.version !== version || !Array.isArray(parsed.tasks)) {
    throw new BackupError(backupMessages.damaged);
  }
  return parsed.tasks.map(taskOf);
}

function taskOf(task: unknown): ToDo {
  if (
    isRecord(task) &&
    isTextOrNull(task.id) &&
    isTextOrNull(task.text) &&
    typeof task.done === "boolean"
  ) {
    return new ToDo(task.id, task.text, task.done);
  }
  throw new BackupError(backupMessages.damaged);
}

// Half of a surrogate pair, which UTF-8 cannot carry: a text holding one is damage too.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isTextOrNull(value: unknown): value is string | null {
  return value === null || (typeof value === "string" && !loneSurrogate.test(value));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Whether the bytes begin the way this app's backups do, so that a cut one is told from a
// foreign file.
function isBackupStart(bytes: Uint8Array): boolean {
  const head = new TextDecoder().decode(bytes.subarray(0, 64));
  return /^\s*\{\s*"format"\s*:\s*"todo-list-tasks"/.test(head);
}

/** The tasks of a chosen backup file; its size is checked before a byte is read. */
export async function readBackupFile(file: Blob): Promise<ToDo[]> {
  if (file.size > maxBackupBytes) throw new BackupError(backupMessages.tooLarge);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    // The file was moved, deleted or is not readable since it was chosen.
    if (error instanceof DOMException) throw new BackupError(backupMessages.unreadable);
    throw error;
  }
  return readBackup(bytes);
}
