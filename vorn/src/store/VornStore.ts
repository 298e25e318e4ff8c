import type { Box } from "../box/Box.ts";
import type { TypeAdapter } from "../encoding/registry/TypeAdapter.ts";
import type { ValueOf } from "../encoding/registry/ValueOf.ts";
import type { ValueType } from "../encoding/registry/ValueType.ts";
import type { OpenBoxOptions } from "./OpenBoxOptions.ts";

/**
 * The boxes of one directory: its adapters, and its open boxes by name. `Vorn.store(directory)`
 * hands out the one store of a directory; `Vorn` itself is the store of its home directory.
 */
export interface VornStore {
  /** The directory of the store's box files. */
  readonly directory: string | undefined;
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
  /** Whether the box has a file in the directory, open or not. */
  boxExists(name: string): Promise<boolean>;
}
