// npm test: typecheck, lint, unit and integration tests, then the browser tests.
import { ensureNodeModules, must } from './lib.mjs';
import { ensureTestPrograms } from './test-programs.mjs';

ensureNodeModules();
ensureTestPrograms();
must('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
must('npx', ['eslint', '.', '--max-warnings', '0']);
// Runtime imports go one way: no module reaches itself again through others.
must('npx', ['madge', '--circular', '--no-spinner', '--extensions', 'ts,tsx', 'src', 'server']);
must('npx', ['vitest', 'run']);
must('npx', ['vite', 'build', '--logLevel', 'warn']);
must('npx', ['playwright', 'test']);
console.log('\nAll checks passed.');
