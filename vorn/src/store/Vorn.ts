import type { Box } from "../box/Box.ts";
import type { TypeAdapter } from "../encoding/registry/TypeAdapter.ts";
import type { ValueOf } from "../encoding/registry/ValueOf.ts";
import type { ValueType } from "../encoding/registry/ValueType.ts";
import type { OpenBoxOptions } from "./OpenBoxOptions.ts";
import { VornImpl } from "./VornImpl.ts";

/** The store's facade: where box files live, the adapters of record types, and the open boxes. */
export interface Vorn {
  /** The directory of the box files, once `init` or `initForApp` has set it. */
  readonly homeDirectory: string | undefined;
  /**
   * Sets the directory for box files. Refused with `HOME_DIRECTORY_IN_USE` while boxes are open in
   * another one: close them first.
   */
  init(path?: string | null): void;
  /**
   * `init` with the app's own directory: on Node `appName`'s directory in the user's data
   * directory, in a browser the origin's documents directory.
   */
  initForApp(appName?: string): Promise<void>;
  /** Registers the adapter of a class's values; its `typeId` is 0 to 223. Before the first open. */
  registerAdapter<C extends ValueType>(adapter: TypeAdapter<ValueOf<C>>, type: C): void;
  /** Whether an adapter with this own `typeId` is registered. */
  isAdapterRegistered(typeId: number): boolean;
  /** Opens a box whose values are of `valueType` (a class, or `Number`, `String`, ...). */
  openBox<C extends ValueType>(name: string, valueType: C): Promise<Box<ValueOf<C>>>;
  /** Opens a box with options whose `valueType` is a class (or `Number`, `String`, ...). */
  openBox<C extends ValueType>(
    name: string,
    options: OpenBoxOptions & { readonly valueType: C },
  ): Promise<Box<ValueOf<C>>>;
  /** Opens the box `name`, or hands out the open one. */
  openBox<E = unknown>(name: string, options?: OpenBoxOptions): Promise<Box<E>>;
  /** The open box `name` of values of `valueType`, at once. */
  box<C extends ValueType>(name: string, valueType: C): Box<ValueOf<C>>;
  /** The open box `name`, at once; `BOX_NOT_FOUND` when it is not open. */
  box<E = unknown>(name: string): Box<E>;
  /** True when the box is open; one whose open is still under way is not. */
  isBoxOpen(name: string): boolean;
  /** Closes every open box. */
  close(): Promise<void>;
  /** Closes the box if it is open here, then removes its files. */
  deleteBox(name: string): Promise<void>;
  /** Whether the box has a file in the home directory, open or not. */
  boxExists(name: string): Promise<boolean>;
}

/** The store's one facade, shared by the whole process. */
export const Vorn: Vorn = new VornImpl();
