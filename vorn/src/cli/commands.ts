import { dirname } from "node:path";
import {
  boxFileExtension,
  compactionFileOf,
  isBoxFile,
  lockFileOf,
} from "../boxfile/boxFileNames.ts";
import { acquireLock, releaseLock } from "../boxfile/boxLock.ts";
import { VornError } from "../error/VornError.ts";
import { NodeFileSystem } from "../fs/node/NodeFileSystem.ts";
import { defaultKeyComparator } from "../keys/defaultKeyComparator.ts";
import { registryWithBuiltInAdapters } from "../store/builtInAdapters.ts";
import { isValueFrame, liveFrames } from "./BoxFileReport.ts";
import { OpenBoxFile } from "./OpenBoxFile.ts";
import { Progress } from "./Progress.ts";
import { salvageFrames } from "./salvageFrames.ts";
import { type Damage, type ScannedFile, type ScannedFrame, scanBoxFile } from "./scanBoxFile.ts";
import { keyAsJson, valueAsJson } from "./valueAsJson.ts";

/** Where a command writes: lines of output, and the progress and error channel. */
export interface CommandIo {
  out(line: string): void;
  err(text: string): void;
  /** Whether `err` is a terminal, where a progress line rewritten in place belongs. */
  readonly errIsTerminal?: boolean;
}

/** Runs on `file`; completes with the process's exit code. */
export type Command = (file: string, io: CommandIo, options: readonly string[]) => Promise<number>;

// Only the built-in adapters: the tool knows none of the application's, whose records it shows as
// bytes.
const registry = registryWithBuiltInAdapters();

function scan(command: string, file: string, io: CommandIo): ScannedFile {
  const source = OpenBoxFile.open(file);
  try {
    return scanOpen(command, source, io);
  } finally {
    source.close();
  }
}

function scanOpen(command: string, source: OpenBoxFile, io: CommandIo): ScannedFile {
  const bytes = source.read();
  const label = `vorn ${command} ${source.path}`;
  const progress = new Progress(
    label,
    bytes.length,
    (text) => io.err(text),
    io.errIsTerminal === true,
  );
  return scanBoxFile(bytes, registry, progress);
}

/** "at offset 23: its checksum does not match (14 bytes from there on)" */
function describeDamage({ damage, byteLength }: ScannedFile & { damage: Damage }): string {
  const after = byteLength - damage.offset;
  return `at offset ${damage.offset}: ${damage.reason} (${after} bytes from there on)`;
}

function isDamaged(file: ScannedFile): file is ScannedFile & { damage: Damage } {
  return file.damage !== undefined;
}

/**
 * Refuses, on stderr, a file with bytes but not one intact frame: no box file, most likely (a JSON
 * file given the box's name), and not to be reported as a box with a damaged tail.
 */
function refusedAsNoBoxFile(
  command: string,
  file: string,
  scanned: ScannedFile,
  io: CommandIo,
): boolean {
  if (!isDamaged(scanned) || scanned.frames.length > 0) return false;
  io.err(
    `vorn ${command}: ${file} is not a box file: not one frame in it is intact, the first ${describeDamage(scanned)}\n`,
  );
  return true;
}

export const info: Command = async (file, io) => {
  const scanned = scan("info", file, io);
  if (refusedAsNoBoxFile("info", file, scanned, io)) return 1;
  const live = liveFrames(scanned).length;
  io.out(`file: ${file}`);
  io.out(`bytes: ${scanned.byteLength}`);
  io.out(`frames: ${scanned.frames.length}`);
  io.out(`live entries: ${live}`);
  io.out(`dead entries: ${scanned.frames.length - live}`);
  io.out(`tail: ${isDamaged(scanned) ? `damaged ${describeDamage(scanned)}` : "intact"}`);
  return 0;
};

export const verify: Command = async (file, io) => {
  const scanned = scan("verify", file, io);
  if (isDamaged(scanned)) {
    io.out(`${file}: the first damaged frame is ${describeDamage(scanned)}`);
    return 1;
  }
  io.out(`${file}: intact, ${scanned.frames.length} frames in ${scanned.byteLength} bytes`);
  return 0;
};

export const dump: Command = async (file, io, options) => {
  const byKey = options.includes("--by-key");
  const scanned = scan("dump", file, io);
  if (refusedAsNoBoxFile("dump", file, scanned, io)) return 1;
  if (byKey) {
    const live = liveFrames(scanned).sort((a, b) => defaultKeyComparator(a.key, b.key));
    for (const frame of live) {
      io.out(
        JSON.stringify({ key: keyAsJson(frame.key), value: valueAsJson(frame.value, registry) }),
      );
    }
  } else {
    for (const frame of scanned.frames) {
      const entry = isValueFrame(frame)
        ? {
            offset: frame.offset,
            key: keyAsJson(frame.key),
            value: valueAsJson(frame.value, registry),
          }
        : { offset: frame.offset, key: keyAsJson(frame.key), deleted: true };
      io.out(JSON.stringify(entry));
    }
  }
  if (isDamaged(scanned))
    io.err(`vorn dump: ${file}: stopped at the damaged frame ${describeDamage(scanned)}\n`);
  return 0;
};

/**
 * Compacts the box file down to the frames of its live entries, copied as they are, in the way
 * the store compacts: a new file made durable, renamed over the old one, the directory synced. It
 * holds the box's lock meanwhile, so it is refused while a process has the box open. A damaged
 * tail is dropped, as opening the box would drop it; a frame the store could not read refuses the
 * compaction, since that fault is in the reader and the file is to be kept as it is.
 *
 * The file is opened, and refused unless it is a regular file, before the lock is taken or
 * anything is made; and it is renamed over only while its name still names the file that was
 * read, so a link or a file put in its place is never replaced.
 */
export const compact: Command = async (file, io) => {
  const source = OpenBoxFile.open(file);
  try {
    if (!isBoxFile(file)) {
      io.err(
        `vorn compact: ${file} is not a box file (its name does not end in "${boxFileExtension}")\n`,
      );
      return 1;
    }
    return await compactLocked(source, io);
  } finally {
    source.close();
  }
};

async function compactLocked(source: OpenBoxFile, io: CommandIo): Promise<number> {
  const fileSystem = new NodeFileSystem();
  const lockFile = lockFileOf(source.path);
  const lock = await lockOrRefuse(fileSystem, lockFile);
  if (lock instanceof VornError) {
    io.err(`vorn compact: ${lock.message} Close it there first.\n`);
    return 1;
  }
  try {
    // Another process may have compacted the box before the lock was ours.
    if (!source.isStillAtPath()) return refuseReplaced(source, io);
    return await compactFile(fileSystem, source, io);
  } finally {
    await releaseLock(fileSystem, lock, lockFile);
  }
}

/** The box's lock, or the refusal when another holder has it. */
async function lockOrRefuse(fileSystem: NodeFileSystem, lockFile: string) {
  try {
    return await acquireLock(fileSystem, lockFile);
  } catch (error) {
    if (error instanceof VornError && error.code === "BOX_LOCKED") return error;
    throw error;
  }
}

function refuseReplaced(source: OpenBoxFile, io: CommandIo): number {
  io.err(
    `vorn compact: ${source.path} was replaced while it was being compacted; the new one is left as it is\n`,
  );
  return 1;
}

async function compactFile(
  fileSystem: NodeFileSystem,
  source: OpenBoxFile,
  io: CommandIo,
): Promise<number> {
  const file = source.path;
  const scanned = scanOpen("compact", source, io);
  if (isDamaged(scanned) && scanned.damage.kind === "undecodable") {
    io.err(
      `vorn compact: ${file}: the frame ${describeDamage(scanned)} cannot be read; the file is left as it is\n`,
    );
    return 1;
  }
  const live = liveFrames(scanned);
  const compacted = concatFrames(scanned, live);
  const compactionFile = compactionFileOf(file);
  const output = await fileSystem.open(compactionFile, "truncate");
  let renamed = false;
  try {
    try {
      await output.write(compacted, 0);
      await output.flush();
    } finally {
      await output.close();
    }
    if (!source.isStillAtPath()) return refuseReplaced(source, io);
    await fileSystem.rename(compactionFile, file);
    renamed = true;
  } finally {
    // Only the file made here is deleted: the open above refuses anything else by that name.
    if (!renamed) await fileSystem.delete(compactionFile);
  }
  await fileSystem.syncDirectory(dirname(file));
  const dropped =
    scanned.damage === undefined
      ? ""
      : `; dropped the damaged tail at offset ${scanned.damage.offset}`;
  io.out(
    `${file}: ${scanned.frames.length} frames in ${scanned.byteLength} bytes compacted to ${live.length} in ${compacted.length}${dropped}`,
  );
  return 0;
}

function concatFrames(file: ScannedFile, frames: readonly ScannedFrame[]): Uint8Array {
  const bytes = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
  let at = 0;
  for (const { offset, length } of frames) {
    bytes.set(file.bytes.subarray(offset, offset + length), at);
    at += length;
  }
  return bytes;
}

/**
 * Restores the intact frames of FILE, those past its damage too, into a new box file beside it:
 * for the tail an opening kept aside ("notes.vorn.damaged-1" gives "notes-salvaged-1.vorn"), or
 * for a box file damaged in the middle. FILE is only read; a file already at the new name is
 * never replaced. The report says what was restored and which bytes held no intact frame.
 */
export const salvage: Command = async (file, io) => {
  const source = OpenBoxFile.open(file);
  let bytes: Uint8Array;
  try {
    bytes = source.read();
  } finally {
    source.close();
  }
  const found = salvageFrames(bytes, registry);
  if (found.frames.length === 0) {
    io.err(`vorn salvage: ${file} holds not one intact frame; nothing was restored\n`);
    return 1;
  }
  const target = salvagedFileOf(file);
  const fileSystem = new NodeFileSystem();
  if (await fileSystem.exists(target)) {
    io.err(`vorn salvage: ${target} is there already; it is left as it is\n`);
    return 1;
  }
  const output = await fileSystem.open(target, "truncate");
  try {
    await output.write(found.bytes, 0);
    await output.flush();
  } finally {
    await output.close();
  }
  await fileSystem.syncDirectory(dirname(target));
  const keys = new Set(found.frames.map((frame) => frame.key)).size;
  io.out(
    `${file}: ${found.frames.length} intact frames (${keys} keys) restored into ${target}, in the order they were written`,
  );
  for (const { offset, length, reason } of found.skipped) {
    io.out(`  skipped ${length} bytes at offset ${offset}: ${reason}`);
  }
  return 0;
};

/** "notes.vorn.damaged-1" → "notes-salvaged-1.vorn"; "notes.vorn" → "notes-salvaged.vorn". */
function salvagedFileOf(file: string): string {
  const kept = /^(.*)\.vorn\.damaged-(\d+)$/.exec(file);
  if (kept !== null) return `${kept[1]}-salvaged-${kept[2]}${boxFileExtension}`;
  const stem = isBoxFile(file) ? file.slice(0, -boxFileExtension.length) : file;
  return `${stem}-salvaged${boxFileExtension}`;
}
