// TEMPORARY: an in-memory stand-in for the store while it is being built, kept in localStorage so
// that reloads see the data. Deleted once the store is exported from "vorn".
import { ToDo } from "../models/ToDo.ts";

class StandInBox {
  private readonly _values = new Map<string, unknown>();
  constructor(private readonly _name: string) {
    const saved = localStorage.getItem(`standin:${_name}`);
    if (saved !== null) {
      for (const [k, v] of JSON.parse(saved) as [string, unknown][]) this._values.set(k, revive(v));
    }
  }
  get(key: string): unknown {
    // A missing key and a stored null both read as null.
    return this._values.get(key) ?? null;
  }
  put(key: string, value: unknown): Promise<void> {
    this._values.set(key, value);
    // The copy is taken during the call, so a list changed in place before the deferred write
    // below is still saved as it was here. A setItem that throws rejects the returned promise.
    const copy = [...this._values].map(([k, v]) => [k, JSON.parse(JSON.stringify(v))]);
    return Promise.resolve().then(() => {
      localStorage.setItem(`standin:${this._name}`, JSON.stringify(copy));
    });
  }
}

function revive(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(revive);
  if (typeof v === "object" && v !== null && "todoText" in v) {
    const o = v as { id: string | null; todoText: string | null; isDone: boolean };
    return new ToDo(o.id, o.todoText, o.isDone);
  }
  return v;
}

const adapters = new Set<number>();
const boxes = new Map<string, StandInBox>();

export const Vorn = {
  async initForApp(): Promise<void> {},
  isAdapterRegistered(typeId: number): boolean {
    return adapters.has(typeId);
  },
  registerAdapter(adapter: { typeId: number }, _type: unknown): void {
    adapters.add(adapter.typeId);
  },
  async openBox(name: string): Promise<StandInBox> {
    const got = await new Promise<boolean>((resolve) => {
      void navigator.locks.request(`standin:${name}`, { ifAvailable: true }, (l) => {
        resolve(l !== null);
        // The lock lasts until the callback's promise settles, and this one never does, so the box
        // stays held while the page lives. A second openBox of the same name gets null and throws,
        // even in the same page.
        return l === null ? undefined : new Promise<void>(() => {});
      });
    });
    if (!got) throw new DOMException("held elsewhere", "NoModificationAllowedError");
    const box = new StandInBox(name);
    boxes.set(name, box);
    return box;
  },
  box(name: string): StandInBox {
    const box = boxes.get(name);
    if (box === undefined) throw new Error("Box not found. Did you forget to call Vorn.openBox()?");
    return box;
  },
};
