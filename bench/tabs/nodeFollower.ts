// One side of the Node follower's figure, in a process of its own: `writer` puts a time stamp now
// and then, `follower` opens the box read-only and prints how long after each stamp it saw it.
import { Vorn } from "vorn";

const [role, directory, countText] = process.argv.slice(2);
const count = Number(countText ?? 200);
const now = (): number => performance.timeOrigin + performance.now();
Vorn.init(directory as string);

if (role === "writer") {
  const box = await Vorn.openBox<number>("stamps");
  for (let i = 0; i < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20));
    await box.put(i, now());
  }
  await Vorn.close();
} else {
  const box = await Vorn.openBox<number>("stamps", { readOnly: true });
  const lags: number[] = [];
  box.subscribe((event) => {
    if (event.deleted) return;
    lags.push(now() - event.value);
    if (lags.length < count) return;
    console.log(JSON.stringify(lags));
    void Vorn.close();
  });
  console.log("following");
}
