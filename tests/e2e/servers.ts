// Starts a server script as a child process and waits for the address it prints.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Started {
  url: string;
  child: ChildProcess;
  output: () => string;
}

export function startProcess(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  addressPattern: RegExp,
): Promise<Started> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${command} did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = addressPattern.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ url: m[1], child, output: () => out });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} exited with ${code}:\n${out}`));
    });
  });
}
