// Whether bytes are well-formed UTF-8, told without decoding them: for the checks that must refuse
// what the strict decoder refuses but need no text. ASCII, which most texts are, is read a word at
// a time.

/** A view of every whole word of the buffer under `bytes`, from its start. */
export function wordsOf(bytes: Uint8Array): Int32Array {
  return new Int32Array(bytes.buffer, 0, bytes.buffer.byteLength >>> 2);
}

/** Whether `bytes[start, end)` are ASCII only, read a word at a time in `words` where they can. */
export function isAscii(bytes: Uint8Array, words: Int32Array, start: number, end: number): boolean {
  const base = bytes.byteOffset;
  const firstWord = (base + start + 3) >>> 2;
  const endWord = (base + end) >>> 2;
  let seen = 0;
  if (endWord <= firstWord) {
    for (let i = start; i < end; i++) seen |= bytes[i]!;
    return seen < 0x80;
  }
  const alignedStart = firstWord * 4 - base;
  for (let i = start; i < alignedStart; i++) seen |= bytes[i]!;
  let word = 0;
  for (let w = firstWord; w < endWord; w++) word |= words[w]!;
  for (let i = endWord * 4 - base; i < end; i++) seen |= bytes[i]!;
  return seen < 0x80 && (word & 0x80808080) === 0;
}

/**
 * Whether `bytes[start, end)` are well-formed UTF-8, as the strict decoder takes them: no
 * overlong form, no surrogate, nothing past U+10FFFF, no sequence cut short.
 */
export function isWellFormedUtf8(
  bytes: Uint8Array,
  words: Int32Array,
  start: number,
  end: number,
): boolean {
  if (isAscii(bytes, words, start, end)) return true;
  let i = start;
  while (i < end) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      i++;
      continue;
    }
    const count = continuationCount(lead);
    if (count === 0 || i + count >= end) return false;
    // The second byte's range depends on the lead: it rules out overlong forms, surrogates and
    // code points past U+10FFFF.
    const second = bytes[i + 1]!;
    if (second < secondLow(lead) || second > secondHigh(lead)) return false;
    for (let k = 2; k <= count; k++) {
      if ((bytes[i + k]! & 0xc0) !== 0x80) return false;
    }
    i += count + 1;
  }
  return true;
}

/** The continuation bytes after `lead`, 0 for a byte that cannot begin a sequence. */
function continuationCount(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 1;
  if (lead >= 0xe0 && lead <= 0xef) return 2;
  if (lead >= 0xf0 && lead <= 0xf4) return 3;
  return 0;
}

function secondLow(lead: number): number {
  if (lead === 0xe0) return 0xa0;
  if (lead === 0xf0) return 0x90;
  return 0x80;
}

function secondHigh(lead: number): number {
  if (lead === 0xed) return 0x9f;
  if (lead === 0xf4) return 0x8f;
  return 0xbf;
}
