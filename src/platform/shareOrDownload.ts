/**
 * Hands `file` to the system's share sheet where the browser can share files, so that it can go
 * to a drive, a mail or a chat, and saves it as a download otherwise. A share the user dismissed
 * is not retried as a download.
 */
export async function shareOrDownload(file: File): Promise<void> {
  const shared = { files: [file], title: file.name };
  if (typeof navigator.canShare === "function" && navigator.canShare(shared)) {
    try {
      await navigator.share(shared);
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return;
      // Refused for another reason (no share target, a policy): the download still works.
    }
  }
  download(file);
}

const revokeAfterMs = 60_000;

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Some browsers read the address only once the download starts: the bytes are let go later.
  setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
}
