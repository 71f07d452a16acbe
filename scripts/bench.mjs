// npm run bench: runs every benchmark in bench/ and collects their lines in bench/results.json.
import { readdirSync } from 'node:fs';
import { ensureNodeModules, must, root } from './lib.mjs';

ensureNodeModules();
// The browser benchmarks serve the built app.
must('npx', ['vite', 'build', '--logLevel', 'warn']);
const files = readdirSync(`${root}/bench`)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
if (files.length === 0) console.log('No benchmarks yet.');
for (const f of files) must('npx', ['tsx', `bench/${f}`]);
