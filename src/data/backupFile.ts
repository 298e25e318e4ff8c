import { ToDo } from "../models/ToDo.ts";

/** What marks a file as a backup of this app's tasks. */
const format = "todo-list-tasks";
/** The version this app writes, and the newest it reads. */
const version = 1;
/** A backup of 100,000 long tasks fits well within this; a larger file is something else. */
export const maxBackupBytes = 10 * 1024 * 1024;

/** A file refused by the import, with the sentence that tells the user why. */
export class BackupError extends Error {
  override readonly name = "BackupError";
}

export const backupMessages = {
  tooLarge: "The file is larger than 10 MB, too large to be a backup of tasks.",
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

/** The backup of `toDoList`, oldest task first as it is kept, in UTF-8 JSON. */
export function backupJson(toDoList: readonly ToDo[], exportedAt: Date): string {
  const tasks: BackupTask[] = toDoList.map((toDo) => ({
    id: toDo.id,
    text: toDo.text,
    done: toDo.isDone,
  }));
  return `${JSON.stringify({ format, version, exportedAt: exportedAt.toISOString(), tasks }, null, 2)}\n`;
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
  } catch {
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
