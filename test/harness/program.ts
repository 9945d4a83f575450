/*
 * Runs the built main script as a child of the running Node, gathers its two output streams and
 * hands them back with the exit code; an overlong run is killed and still resolves.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Runs the built program in scripted mode with its own user-data folder; answers when it exits. */
export function runProgram(
  userData: string,
  env: Record<string, string> = {},
  args: string[] = [],
  timeoutMs = 20_000,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'build', 'main.js'), ...args], {
      env: { ...process.env, KOVA_TEST: '1', KOVA_TEST_USERDATA: userData, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', reject);
    // 'close' follows the end of both pipes, so no late output is missed; a run killed by the
    // timer has code null.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}
