import { VornError } from "../error/VornError.ts";
import { vornConsole } from "../util/console.ts";
import { tabProtocolVersion } from "./tabProtocol.ts";

/** What a refusal needs of the tab's box. */
export interface RefusingTab {
  readonly name: string;
  /** The box's opening: while it waits, a refusal fails it. */
  readonly opening: { readonly pending: boolean; reject(error: unknown): void };
  /** Tells the other tabs this one holds the file, if it does: they hear its version in turn. */
  announce(): void;
  report(error: unknown): void;
}

/**
 * How a tab refuses the tabs that speak another version of the tab protocol. Invariant: `#heard`
 * holds each version already reported by the open box, which it reports only once.
 */
export class ProtocolRefusal {
  readonly #tab: RefusingTab;
  readonly #heard = new Set<unknown>();

  constructor(tab: RefusingTab) {
    this.#tab = tab;
  }

  /** Fails the opening with `TAB_PROTOCOL_MISMATCH`, or once open, warns and reports it. */
  refuse(version: unknown): void {
    const error = new VornError(
      `Box "${this.#tab.name}": another tab of this origin runs a store that speaks version ${String(version)} of the tab protocol, and this one speaks ${tabProtocolVersion}. Reload every tab of the app, so that all run one version of the store.`,
      "TAB_PROTOCOL_MISMATCH",
    );
    if (this.#tab.opening.pending) {
      this.#tab.opening.reject(error);
      return;
    }
    if (this.#heard.has(version)) return;
    this.#heard.add(version);
    this.#tab.announce();
    vornConsole.warn(error.message);
    this.#tab.report(error);
  }
}
