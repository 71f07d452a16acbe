// Prints one line per result and merges it into bench/results.json.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const file = fileURLToPath(new URL('./results.json', import.meta.url));

export interface BenchResult {
  name: string;
  ours: number;
  peer: number | null;
  unit: string;
  /** peer / ours for times, ours / peer for rates; always "how many times better we are". */
  ratio: number | null;
  target?: string;
  note?: string;
}

export function report(r: BenchResult): void {
  const fmt = (n: number | null) => (n === null ? 'n/a' : `${Number(n.toPrecision(4))} ${r.unit}`);
  const ratio = r.ratio === null ? 'n/a' : `${Number(r.ratio.toPrecision(3))}×`;
  console.log(
    `${r.name}: ours ${fmt(r.ours)}, peer ${fmt(r.peer)}, ratio ${ratio}${r.target ? ` (target ${r.target})` : ''}${r.note ? ` — ${r.note}` : ''}`,
  );
  const all: Record<string, BenchResult> = existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, BenchResult>)
    : {};
  all[r.name] = r;
  writeFileSync(file, `${JSON.stringify(all, null, 2)}\n`);
}

/** Median wall time in ms of fn over the given number of runs, after one warm-up. */
export function timeMedian(fn: () => void, runs = 7): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}
