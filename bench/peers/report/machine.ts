import { arch, cpus, platform, release, totalmem } from "node:os";

/** The machine a run was measured on, in one line. */
export function describeMachine(): string {
  const cores = cpus();
  const model = cores[0]?.model.trim() ?? "unknown CPU";
  const memory = Math.round(totalmem() / 2 ** 30);
  return `${model} (${cores.length} cores), ${memory} GiB, ${platform()} ${release()} ${arch()}, Node ${process.version}`;
}
