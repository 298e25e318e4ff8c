import type { Box } from "../box/Box.ts";
import type { VersionCondition } from "../box/VersionCondition.ts";
import type { Frame } from "../boxfile/frame/Frame.ts";
import { boxKeyOf, type HeldKey, heldKey } from "../encoding/heldKey.ts";
import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import { sameValue } from "./frameBytes.ts";
import type { WireCondition } from "./tabProtocol.ts";

/** A version no key has: a condition that stands for none fails against it. */
export const NO_VERSION = -1;

/**
 * The versions the last holder gave, for the keys whose frames this tab found unchanged in the
 * file as it took it over, with the versions its own box gives them: a write that expects one of
 * the last holder's versions is checked against the box's.
 */
export interface Translation {
  readonly from: string;
  readonly versions: ReadonlyMap<HeldKey, { readonly was: number; readonly now: number | null }>;
}

/**
 * The last holder's versions of the keys whose value in the file is the one this tab heard from
 * it, with the file's box's versions of them: a key written since it was told has no entry.
 */
export function translationOf<E>(
  registry: TypeRegistry,
  file: Box<E>,
  from: string,
  heardVersions: ReadonlyMap<HeldKey, number>,
  replica: Box<E> | undefined,
): Translation {
  const versions = new Map<HeldKey, { was: number; now: number | null }>();
  for (const [held, was] of heardVersions) {
    const key = boxKeyOf(held);
    if (replica === undefined || !file.has(key) || !replica.has(key)) continue;
    if (sameValue(registry, held, replica.get(key), file.get(key))) {
      versions.set(held, { was, now: file.version(key) });
    }
  }
  return { from, versions };
}

/**
 * A condition as the file's box checks it: a version the holder `tab` gave stands; one the last
 * holder gave stands for the box's version of the key if the key was as that holder had told it
 * when this tab took the file; any other stands for none.
 */
export function resolvedCondition(
  { key, ifVersion, of }: WireCondition,
  tab: string,
  translation: Translation | undefined,
): VersionCondition {
  if (ifVersion === null || of === tab) return { key: boxKeyOf(key), ifVersion };
  const known = translation?.from === of ? translation.versions.get(key) : undefined;
  return {
    key: boxKeyOf(key),
    ifVersion: known !== undefined && known.was === ifVersion ? known.now : NO_VERSION,
  };
}

/**
 * A remade call's condition, `resolved` as the file's box checks it. If the key no longer has the
 * version it expects, and the file holds the call's own frame for it, the first making got
 * through: the call is made again without its condition, as every call left in doubt is, so that
 * it neither fails against its own change nor makes it twice over something else.
 */
export function remadeCondition<E>(
  registry: TypeRegistry,
  file: Box<E>,
  resolved: VersionCondition,
  frames: readonly Frame[] | undefined,
): VersionCondition {
  if (file.version(resolved.key) === resolved.ifVersion) return resolved;
  const held = heldKey(resolved.key);
  const own = frames?.findLast((frame) => frame.key === held);
  if (own === undefined) return resolved;
  const key = resolved.key;
  const made = own.deleted
    ? !file.has(key)
    : file.has(key) && sameValue(registry, own.key, own.value, file.get(key));
  return made ? { key: resolved.key, ifVersion: file.version(resolved.key) } : resolved;
}
