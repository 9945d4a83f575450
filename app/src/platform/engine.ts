import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Where the backup engine lies for this way of starting: a packaged build ships it in its resources folder;
 * otherwise `KOVA_ENGINE_BIN` names it, else scripted mode takes the test build's engine in the temporary folder
 * when one is there, and every other unpackaged start takes the one the build put beside the program (`npm start`:
 * its script; the Windows program: its exe in `engine`).
 */
export function enginePath(o: {
  packaged: boolean;
  scripted: boolean;
  resourcesDir: string;
  /** The folder of a program file of its own (KOVA-Zezazu.exe), which ships the engine beside it. */
  programDir?: string;
  env: NodeJS.ProcessEnv;
  tmp: string;
  platform: NodeJS.Platform;
  exists?: (path: string) => boolean;
}): string {
  const shipped = join(o.programDir ?? o.resourcesDir, 'engine', 'kova-mail-engine.exe');
  if (o.packaged) return shipped;
  if (o.env.KOVA_ENGINE_BIN) return o.env.KOVA_ENGINE_BIN;
  const exists = o.exists ?? existsSync;
  const test = join(
    o.tmp,
    'kova-emails-test-bin',
    o.platform === 'win32' ? 'kova-mail-engine.exe' : 'kova-mail-engine',
  );
  if (o.scripted && exists(test)) return test;
  return o.programDir ? shipped : join(o.resourcesDir, 'engine.js');
}

/** Whether the engine's file is there to be started. */
export const engineThere = (path: string): boolean => existsSync(path);

/**
 * Starts the backup engine: no arguments, three pipes, no console window, the program's environment. The request
 * and its credentials go on standard input only. An engine that is a script runs under this Node, as no system
 * is sure to start a `.js` file by itself.
 */
export function startEngine(path: string): ChildProcessWithoutNullStreams {
  const [cmd, args] = /\.[cm]?js$/i.test(path) ? [process.execPath, [path]] : [path, []];
  return spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
}
