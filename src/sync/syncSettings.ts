/**
 * What this device syncs with: the server, the list's document on it (null until this device
 * has made one), and whether the tasks this device had are in that document yet.
 */
export interface SyncSettings {
  readonly server: string;
  readonly list: string | null;
  readonly joined: boolean;
}

/** Where the settings are remembered: every window of the origin reads the same ones. */
const storageKey = "todolist.sync";

/** A server's address: a websocket URL, plain or over TLS. */
export function isServerAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "ws:" || protocol === "wss:";
  } catch {
    return false;
  }
}

/** A list's link, as another device shows it. */
export function isListLink(text: string): boolean {
  return /^automerge:[1-9A-HJ-NP-Za-km-z]+$/.test(text);
}

export function rememberedSync(): SyncSettings | null {
  const stored = localStorage.getItem(storageKey);
  if (stored === null) return null;
  const settings = JSON.parse(stored) as SyncSettings;
  return isServerAddress(settings.server) ? settings : null;
}

export function rememberSync(settings: SyncSettings | null): void {
  if (settings === null) localStorage.removeItem(storageKey);
  else localStorage.setItem(storageKey, JSON.stringify(settings));
}

/**
 * The settings for a server and a list chosen now (in the menu, or in the page's address): those
 * remembered, when they are for the same server and list; else the new ones, not joined yet.
 */
export function chosenSync(server: string, list: string | null): SyncSettings {
  const remembered = rememberedSync();
  if (remembered?.server === server && (list === null || list === remembered.list)) {
    return remembered;
  }
  return { server, list, joined: false };
}

/**
 * The settings this page starts with: those of its address (`?sync=ws://host:port`, and a list's
 * link as `&list=automerge:…`), which are remembered, or the remembered ones; null for none.
 */
export function startingSync(address: URL): SyncSettings | null {
  const server = address.searchParams.get("sync");
  if (server === null || !isServerAddress(server)) return rememberedSync();
  const list = address.searchParams.get("list");
  const settings = chosenSync(server, list !== null && isListLink(list) ? list : null);
  rememberSync(settings);
  return settings;
}
