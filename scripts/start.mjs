import { ensureNodeModules, must } from './lib.mjs';

ensureNodeModules();
must('npx', ['vite', 'build', '--logLevel', 'warn']);
must('npx', ['tsx', 'server/main.ts']);
