import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import "../../src/node.ts";
import { VornImpl } from "../../src/store/VornImpl.ts";
import { boxFileFixture } from "./harness/boxFileFixture.ts";
import { bundledWorker, ChildProcess } from "./harness/ChildProcess.ts";
import { recordFigures, withSeed } from "./harness/figures.ts";
import { reliabilitySeed, reliabilitySize } from "./harness/reliabilitySettings.ts";
import { SeededRandom } from "./harness/SeededRandom.ts";

const BOX = "race";
/** Every tenth round the holder is killed instead of closing: its lock must not block the next. */
const KILL_EVERY = 10;
const fixture = boxFileFixture(reliabilitySeed);
const pool: ChildProcess[] = [];

afterAll(() => {
  for (const child of pool) child.kill();
});

async function spawnRacer(): Promise<ChildProcess> {
  const child = new ChildProcess(
    await bundledWorker(new URL("./harness/raceWorker.ts", import.meta.url)),
    [],
  );
  expect(await child.nextLine()).toBe("ready");
  return child;
}

/** Every file of a directory with a digest of its content: what "changed no file" compares. */
function snapshot(directory: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(directory).sort()) {
    files[name] = createHash("sha256")
      .update(readFileSync(join(directory, name)))
      .digest("hex");
  }
  return files;
}

/**
 * A box directory as a crash would leave it: the box file with a damaged tail and a leftover
 * compaction file. Opening it changes both, so a loser that touched them would show.
 */
function prepareRound(
  home: string,
  round: number,
  random: SeededRandom,
): { directory: string; tail: Uint8Array } {
  const directory = join(home, `round-${round}`);
  mkdirSync(directory);
  const tail = random.bytes(random.int(1, 40));
  writeFileSync(join(directory, `${BOX}.vorn`), Buffer.concat([fixture.bytes, tail]));
  writeFileSync(join(directory, `${BOX}.vornc`), random.bytes(100));
  return { directory, tail };
}

/**
 * What one open by itself leaves: the tail cut and kept beside the box (unless it was zeros
 * only), the compaction file gone, the lock file there.
 */
function afterLoneOpen(tail: Uint8Array): Record<string, string> {
  const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
  const files: Record<string, string> = {
    [`${BOX}.lock`]: digest(new Uint8Array(0)),
    [`${BOX}.vorn`]: digest(fixture.bytes),
  };
  if (tail.some((byte) => byte !== 0)) files[`${BOX}.vorn.damaged-1`] = digest(tail);
  return files;
}

/** Orders `racers` to open the box at one moment; returns who won and the losers' answers. */
async function openAtOnce(racers: readonly ChildProcess[], directory: string) {
  const start = Date.now() + 30;
  for (const racer of racers) racer.send(`open ${directory} ${BOX} ${start}`);
  const answers = await Promise.all(racers.map((racer) => racer.nextLine()));
  const winners = racers.filter((_, i) => answers[i] === "won");
  const losses = answers.filter((answer) => answer.startsWith("lost "));
  if (winners.length + losses.length !== racers.length)
    throw new Error(`unexpected answers: ${answers.join("; ")}`);
  return { winners, losses };
}

async function expectAnswer(racer: ChildProcess, expected: string): Promise<void> {
  const answer = await racer.nextLine();
  if (answer !== expected) throw new Error(`expected "${expected}", got "${answer}"`);
}

test("processes opening one box at once: exactly one wins, the losers change no file", async () => {
  const home = mkdtempSync(join(tmpdir(), "vorn-race-"));
  const random = new SeededRandom(reliabilitySeed);
  for (let i = 0; i < reliabilitySize.raceProcesses; i++) pool.push(await spawnRacer());
  const tally = {
    rounds: 0,
    opens: 0,
    winsAtOnce: 0,
    lossesWhileHeld: 0,
    handoversOnClose: 0,
    killedHolders: 0,
    wonAfterKill: 0,
  };
  const loserCodes = new Set<string>();

  for (let round = 0; round < reliabilitySize.raceRounds; round++) {
    await withSeed(`race round ${round}`, async () => {
      const { directory, tail } = prepareRound(home, round, random);
      const first = await openAtOnce(pool, directory);
      tally.rounds++;
      tally.opens += pool.length;
      for (const loss of first.losses) loserCodes.add(loss.split(" ")[1] ?? "");
      expect(first.winners).toHaveLength(1);
      tally.winsAtOnce++;
      const holder = first.winners[0]!;
      expect(snapshot(directory)).toEqual(afterLoneOpen(tail));

      // The losers' failed opens must have left the holder's lock whole: they lose again.
      const others = pool.filter((racer) => racer !== holder);
      const again = await openAtOnce(others, directory);
      expect(again.winners).toHaveLength(0);
      tally.lossesWhileHeld += others.length;
      holder.send(`put round ${round}`);
      await expectAnswer(holder, "put");

      if (round % KILL_EVERY === KILL_EVERY - 1) {
        // A holder killed outright: its lock goes with it, and the next open gets the box.
        holder.kill();
        await holder.exited;
        tally.killedHolders++;
        pool.splice(pool.indexOf(holder), 1, await spawnRacer());
        const afterKill = await openAtOnce(others, directory);
        expect(afterKill.winners).toHaveLength(1);
        tally.wonAfterKill++;
        afterKill.winners[0]!.send("close");
        await expectAnswer(afterKill.winners[0]!, "closed");
      } else {
        // The holder closes while the others open: at most one of them may take the box over.
        const start = Date.now() + 30;
        holder.send("close");
        for (const racer of others) racer.send(`open ${directory} ${BOX} ${start}`);
        await expectAnswer(holder, "closed");
        const answers = await Promise.all(others.map((racer) => racer.nextLine()));
        const takers = others.filter((_, i) => answers[i] === "won");
        expect(takers.length).toBeLessThanOrEqual(1);
        tally.handoversOnClose += takers.length;
        for (const taker of takers) {
          taker.send("close");
          await expectAnswer(taker, "closed");
        }
      }

      const store = new VornImpl();
      store.init(directory);
      const box = await store.openBox(BOX);
      expect(box.get("round")).toBe(String(round));
      await box.close();
    });
  }
  // Kept after a failure, for a look at the files.
  rmSync(home, { recursive: true });
  recordFigures("races", {
    processes: reliabilitySize.raceProcesses,
    ...tally,
    loserErrorCodes: [...loserCodes].join(" "),
  });
});
