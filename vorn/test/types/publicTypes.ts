// Checked by the type check alone (`npm run typecheck`), never run: the public types say what a
// box holds, and every `@ts-expect-error` line below must keep failing to compile.
import {
  type Box,
  type BoxEvent,
  type BoxEventListener,
  type TypeAdapter,
  Vorn,
  type VornError,
} from "../../src/index.ts";

type Equal<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
function expectType<T extends true>(): T | undefined {
  return undefined;
}

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

declare const pointAdapter: TypeAdapter<Point>;

export async function publicTypes(): Promise<void> {
  Vorn.registerAdapter(pointAdapter, Point);
  // @ts-expect-error: an adapter of points is not one of dates
  Vorn.registerAdapter(pointAdapter, Date);

  const points = await Vorn.openBox("points", Point);
  expectType<Equal<typeof points, Box<Point>>>();
  expectType<Equal<ReturnType<typeof points.get>, Point | null>>();
  const texts = await Vorn.openBox<string>("texts", { durable: true });
  expectType<Equal<typeof texts, Box<string>>>();
  const pointsAgain = Vorn.box("points", Point);
  expectType<Equal<typeof pointsAgain, Box<Point>>>();
  const textsAgain = Vorn.box<string>("texts");
  expectType<Equal<typeof textsAgain, Box<string>>>();
  const durablePoints = await Vorn.openBox("points", { valueType: Point, durable: true });
  expectType<Equal<typeof durablePoints, Box<Point>>>();
  const counts = await Vorn.openBox("counts", Number);
  expectType<Equal<typeof counts, Box<number>>>();
  const anything = await Vorn.openBox("anything");
  expectType<Equal<typeof anything, Box<unknown>>>();
  // @ts-expect-error: a box of points takes points only
  await points.put("p", "not a point");

  for await (const event of points.watch()) {
    expectType<Equal<typeof event, BoxEvent<Point>>>();
    // @ts-expect-error: a removal has no value, so it is a point only once `deleted` is false
    const unchecked: Point = event.value;
    if (!event.deleted) {
      const point: Point = event.value;
      void [unchecked, point];
    } else {
      expectType<Equal<typeof event.value, null>>();
    }
  }
  const listener: BoxEventListener<Point> = (event) => {
    if (!event.deleted) expectType<Equal<typeof event.value, Point>>();
  };
  points.subscribe(listener);
  // @ts-expect-error: a listener of texts cannot watch a box of points
  points.subscribe((event: BoxEvent<string>) => event);

  // A snapshot and a batch follow the box's values; a store of another directory opens its own.
  const snapshot = points.snapshot();
  expectType<Equal<ReturnType<typeof snapshot.get>, Point | null>>();
  await points.batch([
    { type: "put", key: "p", value: new Point(1, 2) },
    { type: "delete", key: "q" },
  ]);
  // @ts-expect-error: a batch of a box of points puts points only
  await points.batch([{ type: "put", key: "p", value: "not a point" }]);
  // A version is a number, or null for an absent key; a conditional write takes one or null.
  const version = points.version("p");
  expectType<Equal<typeof version, number | null>>();
  await points.put("p", new Point(1, 2), { ifVersion: version });
  await points.batch([{ type: "delete", key: "p", ifVersion: null }]);
  // @ts-expect-error: a version is no text
  await points.put("p", new Point(1, 2), { ifVersion: "3" });
  const archived = await Vorn.store("/archive").openBox("points", {
    valueType: Point,
    keyOrder: "utf8",
  });
  expectType<Equal<typeof archived, Box<Point>>>();
  // @ts-expect-error: a store's directory never changes
  Vorn.store("/archive").init("/elsewhere");

  // The facade shows its calls and nothing of its workings.
  // @ts-expect-error
  void Vorn.boxes;
  // @ts-expect-error
  void Vorn.pendingOpens;
  // @ts-expect-error
  void Vorn._manager;
  // @ts-expect-error: the home directory is set by init alone
  Vorn.homeDirectory = "/elsewhere";
  // @ts-expect-error: no internal registrations through the facade
  Vorn.registerAdapter(pointAdapter, Point, true);

  const error = {} as VornError;
  expectType<Equal<typeof error.code, import("../../src/index.ts").VornErrorCode>>();
}
