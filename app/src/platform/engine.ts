import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';

/**
 * Starts the backup engine: no arguments, three pipes, no console window, the program's environment. The request
 * and its credentials go on standard input only.
 */
export function startEngine(path: string): ChildProcessWithoutNullStreams {
  return spawn(path, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
}
