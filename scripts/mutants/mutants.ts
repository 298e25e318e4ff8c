/*
 * Holds the mutation run's faults as plain data: a row names a file, a piece of its text and what
 * takes its place, and an empty replacement deletes the piece. The run picks rows by name, checks
 * their anchors against the checkout, then puts each into a fresh scratch copy, so no two faults
 * ever meet. Rows start in table order, which is also the order of the final report. Anchors match
 * literally, indentation and line breaks included, so renaming or reformatting anchored code makes
 * its row throw until the anchor follows.
 */
import type { Mutant } from "./Mutant.ts";

/**
 * Paths are relative to the repository because `join` puts them under the checkout for the anchor
 * check and under a scratch copy for the run. When a source file moves, its path here must move
 * too, or the read fails before any anchor is counted. Two rows use this path, both on the damaged
 * tail: one deletes the `truncate(offset)` call, the other gives `keptIn` the value undefined
 * instead of awaiting `keepDamagedTail`. The second keeps the declaration, so the fault is the
 * missing call and not an undeclared name.
 */
const boxFile = "vorn/src/boxfile/BoxFile.ts";
/**
 * Four rows change how a failed append is cut back. One drops the call that passes the end of the
 * failed write: at offset 100 with 20 bytes, that is 120. One returns whether or not `#uncutEnd`
 * is set, so the code after it is never reached. One drops the `cutAttempts` limit, leaving a
 * `VornError` as that line's only way out; should a test hang on it, the stage timeout stops the
 * run and counts the mutant as caught. The last writes `endMarkBytes` zeros only, where a stale
 * end of 500 and a write offset of 300 call for at least 200.
 */
const appends = "vorn/src/boxfile/Appends.ts";
/**
 * Four rows change flushing and what follows a failed flush. `flush-skips-fsync` keeps the reading
 * of `cutOnDisk` and removes only the awaited flush after it. The anchor of
 * `failed-flush-no-cut-back` runs on into the comment that starts with "The old file", so
 * rewording that comment disarms the row as surely as a change to the code. `ack-despite-cut-back`
 * removes a throw that needs both a changed `#cutBacks` and frames not on disk, so only a test
 * that brings about both can tell the difference. `compaction-drops-directory-sync` sets
 * `#nameOnDisk` without the sync having run.
 */
const durableEnds = "vorn/src/boxfile/DurableEnds.ts";
/**
 * Three rows change the steps of a compaction. The first keeps `copier.flush()` and drops the
 * `target.flush()` that follows it, so both calls must stay next to each other in the source for
 * the anchor to match. The second removes the comparison of two `cutBacks` counts, which throws
 * the last flush error when they differ; while they are equal, the mutant behaves like the real
 * code. The third stops frames from being pushed to `tail`, which shows only when `tail` is
 * defined, so catching it takes a test that writes while a compaction is under way.
 */
const compactionSwitch = "vorn/src/boxfile/compaction/CompactionSwitch.ts";
/**
 * Eight rows share this file, more than any other path, so one edit there can disarm several; each
 * anchor is counted in the unchanged source, whatever the other rows do. Several faults show only
 * in a narrow state. `snapshot-misses-rollback` needs an open snapshot, since with
 * `#snapshots.size` at 0 the real code skips `#changed` too. `event-for-absent-deletion` differs
 * only for a deleted frame that displaced nothing, and `batch-restores-its-own-value` only for a
 * repeated key that displaced something. When a test that sets up such a state goes, its mutant
 * may survive though the anchor still matches.
 */
const keystore = "vorn/src/keys/Keystore.ts";

/**
 * The faults the suite must catch, one at a time. Each is a kind of fault the store could have:
 * a new one is a row here. The anchor is the smallest text that occurs once in its file.
 */
export const mutants: readonly Mutant[] = [
  // Durability: a write is acknowledged only once it is on the disk.
  {
    name: "ack-before-fsync-joined",
    file: "vorn/src/boxfile/GroupFlush.ts",
    anchor: "    return this.#next;\n",
    replacement: "    return running;\n",
  },
  {
    name: "group-flush-next-kept",
    file: "vorn/src/boxfile/GroupFlush.ts",
    anchor: "      this.#next = undefined;\n",
    replacement: "",
  },
  {
    name: "flush-skips-fsync",
    file: durableEnds,
    anchor:
      "        const cut = this.#appends.cutOnDisk;\n        await this.#handles.append.flush();\n",
    replacement: "        const cut = this.#appends.cutOnDisk;\n",
  },
  {
    name: "failed-flush-no-cut-back",
    file: durableEnds,
    anchor:
      "      if (this.#durable) await this.#cutBackToFlushed(error);\n      throw error;\n    }\n    // The old file",
    replacement: "      throw error;\n    }\n    // The old file",
  },
  {
    name: "ack-despite-cut-back",
    file: durableEnds,
    anchor:
      "          if (this.#cutBacks !== cutBacks && !this.#onDisk(frames)) {\n            throw this.#appends.refusal(this.#lastFlushError);\n          }\n",
    replacement: "",
  },
  {
    name: "failed-append-not-cut",
    file: appends,
    anchor: "      await this.cutBackFailedAppend(this.#writeOffset + bytes.length);\n",
    replacement: "",
  },
  {
    name: "compaction-drops-directory-sync",
    file: durableEnds,
    anchor: "    void this.#syncDirectory().catch(ignore);\n",
    replacement: "    this.#nameOnDisk = true;\n",
  },
  {
    name: "new-box-drops-directory-sync",
    file: "vorn/src/boxfile/BoxFileOpener.ts",
    anchor:
      "    await created.close();\n    // A flushed write to a file whose name a power loss takes is lost all the same.\n    await fileSystem.syncDirectory(path);\n",
    replacement: "    await created.close();\n",
  },
  {
    name: "compaction-skips-new-file-flush",
    file: compactionSwitch,
    anchor: "      await copier.flush();\n      await target.flush();\n",
    replacement: "      await copier.flush();\n",
  },
  // The compaction beside the writes.
  {
    name: "copy-ignores-settled-end",
    file: "vorn/src/boxfile/compaction/FrameCopier.ts",
    anchor: "const usable = Math.min(at + read, settled) - at;",
    replacement: "const usable = read + 0 * settled;",
  },
  {
    name: "switch-ignores-cut-back",
    file: compactionSwitch,
    anchor:
      "      if (durableEnds.cutBacks !== compaction.cutBacks) throw durableEnds.lastFlushError;\n",
    replacement: "",
  },
  {
    name: "relocate-skips-displaced",
    file: "vorn/src/keys/Relocation.ts",
    anchor: "      if (frame.offset !== -1) frame.offset = newOffsetOf(frame.offset);\n",
    replacement: "",
  },
  {
    name: "compaction-tail-misses-appends",
    file: compactionSwitch,
    anchor: "    if (tail !== undefined) for (const frame of frames) tail.push(frame);\n",
    replacement: "",
  },
  {
    name: "layout-counts-repeated-frame",
    file: "vorn/src/boxfile/compaction/FrameLayout.ts",
    anchor: "      if (lengths[rank] === 0) total += frame.length ?? 0;\n",
    replacement: "      total += frame.length ?? 0;\n",
  },
  // Opening: the damaged tail and the checksums.
  {
    name: "no-torn-tail-truncation",
    file: boxFile,
    anchor: "    await this.#handles.append.truncate(offset);\n",
    replacement: "",
  },
  {
    name: "bulk-checksum-cache-check-broken",
    file: "vorn/src/checksum/frameCrcFold.ts",
    anchor: "  if (lengthTags[bucket] === length) {\n",
    replacement: "  if (lengthTags[bucket] !== -1) {\n",
  },
  {
    name: "bulk-checksum-fast-path-skipped",
    file: "vorn/src/boxfile/frame/scanFrames.ts",
    anchor: "  if (bulkCrc32(bytes, 0, at) === expected) return { end: at, count };\n",
    replacement: "",
  },
  {
    name: "scan-refuses-frame-at-end",
    file: "vorn/src/boxfile/frame/scanFrames.ts",
    anchor: "    if (length < FRAME_OVERHEAD || length > end - at) break;\n",
    replacement: "    if (length < FRAME_OVERHEAD || length >= end - at) break;\n",
  },
  {
    name: "read-frame-refuses-frame-at-end",
    file: "vorn/src/boxfile/frame/frameFormat.ts",
    anchor: "  if (length < FRAME_OVERHEAD || length > available) return null;\n",
    replacement: "  if (length < FRAME_OVERHEAD || length >= available) return null;\n",
  },
  {
    name: "frame-checksum-short",
    file: "vorn/src/boxfile/frame/frameFormat.ts",
    anchor:
      "  // Taken only now: encoding the key and value may have replaced the buffer.\n  writer.writeUint32(bulkCrc32(writer.toBytes(), start, length - CHECKSUM_BYTES));\n",
    replacement:
      "  // Taken only now: encoding the key and value may have replaced the buffer.\n  writer.writeUint32(bulkCrc32(writer.toBytes(), start + 1, length - CHECKSUM_BYTES - 1));\n",
  },
  {
    name: "frame-value-key-length-off-by-one",
    file: "vorn/src/encoding/frameFields.ts",
    anchor: "  if (type === TEXT_KEY) return TEXT_KEY_HEAD + bytes[keyStart + 1]!;\n",
    replacement: "  if (type === TEXT_KEY) return 1 + bytes[keyStart + 1]!;\n",
  },
  // Batches and their rollback.
  {
    name: "batch-forgets-its-put",
    file: "vorn/src/box/BoxImpl.ts",
    anchor: "          present.set(key, true);\n",
    replacement: "",
  },
  {
    name: "batch-refused-part-way-not-undone",
    file: keystore,
    anchor: "      this.#rollBack(batch);\n",
    replacement: "",
  },
  {
    name: "rollback-forgets-added-key",
    file: keystore,
    anchor: "        const displaced = this.#entries.delete(key);\n",
    replacement: "        const displaced = null;\n",
  },
  {
    name: "rollback-skips-heir",
    file: keystore,
    anchor: "        heir.setReplaced(key, frame);\n",
    replacement: "        this.#entries.insert(frame);\n",
  },
  {
    name: "delete-ignores-pending-write",
    file: "vorn/src/box/BoxImpl.ts",
    anchor:
      "        if (!keystore.has(key) && !keystore.isPending(key) && !this.#mayBeInFile(key)) continue;\n",
    replacement: "        if (!keystore.has(key) && !this.#mayBeInFile(key)) continue;\n",
  },
  {
    name: "batch-forgets-absent-deletion",
    file: "vorn/src/keys/StagedBatch.ts",
    anchor: "this.#removedAbsent?.includes(key) === true;\n",
    replacement: "false;\n",
  },
  {
    name: "batch-restores-its-own-value",
    file: keystore,
    anchor: "        if (displaced !== null && !repeated) batch.setReplaced(key, displaced);\n",
    replacement: "        if (displaced !== null) batch.setReplaced(key, displaced);\n",
  },
  // Snapshots.
  {
    name: "snapshot-walk-shows-changed-key",
    file: "vorn/src/keys/IndexSnapshot.ts",
    anchor:
      "      while (liveNext !== undefined && overlay.changed(liveNext.key)) liveNext = live.next().value;\n",
    replacement: "",
  },
  {
    name: "snapshot-keeps-last-change",
    file: "vorn/src/keys/SnapshotOverlay.ts",
    anchor: "    if (this.#displaced.has(key)) return;\n",
    replacement:
      "    if (this.#displaced.has(key)) this.#displaced.delete(key);\n    else this.#keys.splice(this.#rank(key, false), 0, key);\n    this.#displaced.set(key, entry);\n    return;\n",
  },
  {
    name: "snapshot-misses-rollback",
    file: keystore,
    anchor:
      "        const displaced = this.#entries.insert(frame);\n        if (this.#snapshots.size !== 0) this.#changed(key, displaced, false);\n",
    replacement: "        this.#entries.insert(frame);\n",
  },
  // Events and key order.
  {
    name: "event-before-its-effect",
    file: "vorn/src/keys/events/ChangeNotifier.ts",
    anchor:
      "      queueMicrotask(() => {\n        if (this.#listeners.has(listener)) listener(event);\n      });\n",
    replacement: "      if (this.#listeners.has(listener)) listener(event);\n",
  },
  {
    name: "event-for-absent-deletion",
    file: keystore,
    anchor:
      "    if (notify && (!frame.deleted || displaced !== null)) this.#notifier.notify(frame);\n",
    replacement: "    if (notify) this.#notifier.notify(frame);\n",
  },
  {
    name: "comparator-flips-integers",
    file: "vorn/src/keys/defaultKeyComparator.ts",
    anchor: "      return a - b;\n",
    replacement: "      return b - a;\n",
  },
  {
    name: "key-bytes-compare-flipped",
    file: "vorn/src/keys/keyBytes.ts",
    anchor: "    return key - stored;\n",
    replacement: "    return stored - key;\n",
  },
  {
    name: "range-gt-takes-equal",
    file: keystore,
    anchor: "    if (range.gt !== undefined) start = entries.rank(range.gt, true);\n",
    replacement: "    if (range.gt !== undefined) start = entries.rank(range.gt, false);\n",
  },
  // Faults the simulation found on fresh seeds.
  {
    name: "refused-compact-builds-plan",
    file: "vorn/src/box/BoxCompactor.ts",
    anchor: "    if (this.#boxFile.compacting) return Promise.resolve();\n",
    replacement: "",
  },
  {
    name: "rollback-under-absent-deletion",
    file: keystore,
    anchor: "        if (!heir.touches(key)) heir.removedAbsent(key);\n",
    replacement: "",
  },
  {
    name: "bytes-copied-after-release",
    file: "vorn/src/boxfile/BatchEncoder.ts",
    anchor: "    const bytes = this.#copy(writer.toBytes());\n    writer.reset();\n",
    replacement:
      "    const written = writer.toBytes();\n    writer.reset();\n    const bytes = this.#copy(written);\n",
  },
  {
    name: "failed-cut-not-retried",
    file: appends,
    anchor: "    if (this.#uncutEnd === undefined) return;\n",
    replacement: "    return;\n",
  },
  {
    name: "failed-cut-tried-for-ever",
    file: appends,
    anchor: "        if (error instanceof VornError || attempt === cutAttempts) return error;\n",
    replacement: "        if (error instanceof VornError) return error;\n",
  },
  {
    name: "failed-cut-marks-only",
    file: appends,
    anchor:
      "      const wiped = Math.max(endMarkBytes, this.#staleEnd - this.#writeOffset);\n      await this.#handles.append.write(new Uint8Array(wiped), this.#writeOffset);\n",
    replacement:
      "      await this.#handles.append.write(new Uint8Array(endMarkBytes), this.#writeOffset);\n",
  },
  {
    name: "unwritable-value-staged-first",
    file: "vorn/src/box/BoxImpl.ts",
    anchor:
      "      encoded = this.#encode(frames);\n      if (!this.keystore.stageBatch(frames, this.#mayBeInFile)) return Promise.resolve();\n",
    replacement:
      "      const staged = this.keystore.stageBatch(frames, this.#mayBeInFile);\n      encoded = this.#encode(frames);\n      if (!staged) return Promise.resolve();\n",
  },
  {
    name: "quick-check-takes-any-integer",
    file: "vorn/src/boxfile/frame/quickValueCheck.ts",
    anchor: "      return room >= 8 && isFiniteRealAt(bytes, body);\n",
    replacement: "      return room >= 8;\n",
  },
  {
    name: "strategy-compacts-nothing-dead",
    file: "vorn/src/box/BoxCompactor.ts",
    anchor: "      if (!asked || keystore.deadEntries === 0) return Promise.resolve();\n",
    replacement: "      if (!asked) return Promise.resolve();\n",
  },
  {
    name: "two-group-flushes-at-once",
    file: "vorn/src/boxfile/GroupFlush.ts",
    anchor: "    if (this.#next !== undefined) return this.#next;\n",
    replacement: "",
  },
  {
    name: "follower-compares-four-looks",
    file: "vorn/src/boxfile/follow/BoxFileTail.ts",
    anchor: "    recent.push(chunk);\n",
    replacement: "    recent.push(chunk);\n    if (recent.length > 4) recent.shift();\n",
  },
  // Conditional writes: a version changes with every write, and a mismatch writes nothing.
  {
    name: "version-unchanged-by-write",
    file: "vorn/src/box/KeyVersions.ts",
    anchor: "    for (const frame of frames) frame.version = this.#next++;\n",
    replacement: "",
  },
  {
    name: "version-mismatch-still-writes",
    file: "vorn/src/box/BoxImpl.ts",
    anchor:
      "      if (this.version(key) !== ifVersion) throw versionMismatch(this.name, key, ifVersion);\n",
    replacement: "",
  },
  {
    name: "tab-holder-drops-conditions",
    file: "vorn/src/tabs/TabHolder.ts",
    anchor:
      "    const conditions = call.conditions?.map((condition) =>\n      resolvedCondition(condition, this.#context.tab, this.#translation),\n    );\n",
    replacement: "    const conditions = undefined;\n",
  },
  {
    name: "remade-condition-against-own-change",
    file: "vorn/src/tabs/translation.ts",
    anchor: "  if (file.version(resolved.key) === resolved.ifVersion) return resolved;\n",
    replacement: "  if (resolved.ifVersion !== NO_VERSION) return resolved;\n",
  },
  {
    name: "follower-tells-compaction-by-bytes",
    file: "vorn/src/boxfile/follow/BoxFileTail.ts",
    anchor: "    if (handle !== undefined && (await handle.stillNamed())) {\n",
    replacement: "    if (handle !== undefined) {\n",
  },
  {
    name: "idle-follower-reads-again",
    file: "vorn/src/boxfile/follow/BoxFileTail.ts",
    anchor: "    if (unchanged && !due) return;\n",
    replacement: "",
  },
  {
    name: "damaged-tail-cut-unkept",
    file: boxFile,
    anchor: "    const keptIn = await keepDamagedTail(this.#fileSystem, this.#boxFile, tail);\n",
    replacement: "    const keptIn: string | undefined = undefined;\n",
  },
  {
    name: "unknown-outcome-key-forgotten",
    file: "vorn/src/box/BoxImpl.ts",
    anchor: "          for (const frame of frames) this.#unknownOutcomeKeys.add(frame.key);\n",
    replacement: "",
  },
  {
    name: "list-reuses-unfrozen-records",
    file: "vorn/src/encoding/BinaryWriterImpl.ts",
    anchor: "    return entry?.adapter.immutableWhenFrozen === true && Object.isFrozen(element);\n",
    replacement: "    return entry?.adapter.immutableWhenFrozen === true;\n",
  },
  {
    name: "list-reuses-across-registration",
    file: "vorn/src/encoding/BinaryWriterImpl.ts",
    anchor: "    const from = last?.registrations === registrations ? last : undefined;\n",
    replacement: "    const from = last;\n",
  },
  {
    name: "list-run-runs-past-change",
    file: "vorn/src/encoding/BinaryWriterImpl.ts",
    anchor: "        } while (i < length && j < before.length && list[i] === before[j]);\n",
    replacement: "        } while (i < length && j < before.length);\n",
  },
];
