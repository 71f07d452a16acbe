// npm run bench: runs every benchmark in bench/ and collects their lines in bench/results.json,
// then prints them again as one table (figure, peer, ratio, target).
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureNodeModules, must, root } from './lib.mjs';

ensureNodeModules();
// The browser benchmarks serve the built app.
must('npx', ['vite', 'build', '--logLevel', 'warn']);
const results = `${root}/bench/results.json`;
// Only this run's figures: a bench renamed since the last run leaves no stale line behind.
rmSync(results, { force: true });
const files = readdirSync(`${root}/bench`)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
if (files.length === 0) console.log('No benchmarks yet.');
const started = Date.now();
for (const f of files) must('npx', ['tsx', `bench/${f}`]);

if (existsSync(results)) {
  const all = Object.values(JSON.parse(readFileSync(results, 'utf8')));
  const fmt = (n, unit) => (n === null ? 'n/a' : `${Number(n.toPrecision(4))} ${unit}`.trim());
  console.log(`\nAll figures (${all.length}, ${((Date.now() - started) / 1000).toFixed(0)} s):`);
  for (const r of all) {
    const ratio = r.ratio === null ? '' : ` | ${Number(r.ratio.toPrecision(3))}×`;
    const peer = r.peer === null ? '' : ` | peer ${fmt(r.peer, r.unit)}`;
    console.log(
      `- ${r.name}: ${fmt(r.ours, r.unit)}${peer}${ratio}${r.target ? ` | target ${r.target}` : ''}`,
    );
  }
}
