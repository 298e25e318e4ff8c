import { VornError } from "../error/VornError.ts";

/**
 * The largest box file the store writes, in bytes: 2 GiB less one byte. Opening reads the whole
 * file into one byte array, which no platform is bound to allow past this size (Node's whole-file
 * read refuses it), so a file the store acknowledged writes to would otherwise never open again.
 */
export const maxBoxFileBytes = 2 ** 31 - 1;

/**
 * Refuses a batch that would end the box file at `end` bytes, past {@link maxBoxFileBytes}, with
 * `VornError` code `TOO_LARGE`, before anything is written.
 */
export function checkBoxFileEnd(path: string, end: number): void {
  if (end <= maxBoxFileBytes) return;
  throw new VornError(
    `Box file too large: this write would take '${path}' to ${end} bytes, past the ${maxBoxFileBytes} a box file can hold. Compact the box or delete entries first.`,
    "TOO_LARGE",
  );
}
