import { VornImpl } from "./VornImpl.ts";
import type { VornStore } from "./VornStore.ts";

/** The store's facade: where box files live, the adapters of record types, and the open boxes. */
export interface Vorn extends VornStore {
  /** The directory of the box files, once `init` or `initForApp` has set it. */
  readonly homeDirectory: string | undefined;
  /**
   * Sets the directory for box files. Refused with `INVALID_DIRECTORY` without one, and with
   * `HOME_DIRECTORY_IN_USE` while boxes are open in another one: close them first.
   */
  init(path: string): void;
  /**
   * `init` with the app's own directory: on Node `appName`'s directory in the user's data
   * directory, in a browser the origin's documents directory.
   */
  initForApp(appName?: string): Promise<void>;
  /**
   * The store of `directory`, for boxes beside those of the home directory: the same store for the
   * same directory, each with boxes and adapters of its own. `Vorn.close()` closes its boxes too.
   * A box is open in one store at a time: opening it in a second (the home directory's, say) is
   * refused with `BOX_LOCKED`.
   */
  store(directory: string): VornStore;
}

/** The store's one facade, shared by the whole process. */
export const Vorn: Vorn = new VornImpl();
