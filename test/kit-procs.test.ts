/*
 * Runs the file-backed process lister against a real child process: it lists from a JSON file,
 * closes the child by pid, then meets a file of the wrong shape.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeFileLister } from '../app/src/desktop-kit/lib/procs.ts';
import { tempDir } from './harness/tmp.ts';

describe('the scripted-mode lister', () => {
  let dir: ReturnType<typeof tempDir>;
  afterEach(() => dir?.done());

  it('lists the living records of its file anew each time and closes with signals', async () => {
    dir = tempDir();
    const file = join(dir.path, 'procs.json');
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const exited = new Promise((r) => child.on('exit', (_c, signal) => r(signal)));
    const pid = child.pid ?? 0;
    // The second pid, 4194311, lies above the highest pid Linux gives out, so that record counts
    // as dead and must be left out.
    writeFileSync(
      file,
      JSON.stringify([
        { pid, ppid: 1, path: '/old/kova', version: '1.0.0' },
        { pid: 2 ** 22 + 7, ppid: 1 },
      ]),
    );
    const lister = makeFileLister(file);
    expect(await lister.list()).toEqual([{ pid, ppid: 1, path: '/old/kova', version: '1.0.0' }]);
    await expect(lister.close(process.pid, false)).rejects.toThrow('refusing to close pid');
    await lister.close(pid, false);
    expect(await exited).toBe('SIGTERM');
    // The child has already exited, and closing it again must still resolve.
    await lister.close(pid, true);
    // An object instead of an array must reject, not read as an empty list.
    writeFileSync(file, '{}');
    await expect(lister.list()).rejects.toThrow();
  });
});
