/** "0A 02 00" to bytes. */
export function fromHex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, "");
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++)
    bytes[i] = Number.parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** Bytes to "0A 02 00". */
export function toHex(bytes: Uint8Array): string {
  // Spread into a plain array first, since a Uint8Array's own map would turn the strings back into
  // numbers; padding makes 10 "0A".
  return [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}
