import { spawn } from 'node:child_process';

export interface RunResult {
  /** The exit code; null when the program was ended (its time ran out). */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

interface RunOptions {
  timeoutMs?: number;
  /** Output kept at most, in bytes; more is dropped and the program is ended. */
  maxBuffer?: number;
}

/**
 * Runs a program file with an argument array, never through a shell, with its window hidden. Answers its output
 * whatever its exit; fails only when it cannot be started.
 */
export type Runner = (file: string, args: readonly string[], o?: RunOptions) => Promise<RunResult>;

export const runFile: Runner = (file, args, { timeoutMs = 20_000, maxBuffer = 4 * 1024 * 1024 } = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    const keep = (into: Buffer[]) => (d: Buffer) => {
      size += d.length;
      if (size > maxBuffer) child.kill('SIGKILL');
      else into.push(d);
    };
    child.stdout.on('data', keep(out));
    child.stderr.on('data', keep(err));
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
      });
    });
  });

/**
 * Starts a program detached from this process, with no standard streams and its window shown; resolves once the
 * system reports it started (or `waitMs` passed without a failure), and lets it go.
 */
export function startDetached(file: string, args: readonly string[], waitMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
    const started = () => {
      clearTimeout(timer);
      child.unref();
      resolve();
    };
    const timer = setTimeout(started, waitMs);
    child.once('spawn', started);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}
