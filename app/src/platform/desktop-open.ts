// Handing addresses and files to the system: the default browser, the file's own program.
import { spawn } from 'node:child_process';
import { AppError } from '../shared/errors.ts';
import type { Platform } from './contract.ts';
import { type DesktopDeps, runFile } from './desktop-deps.ts';
import { explorerArgs, explorerPath } from './windows/powershell.ts';

const opener = (platform: NodeJS.Platform, target: string): [string, string[]] =>
  platform === 'darwin' ? ['open', [target]] : ['xdg-open', [target]];

// explorer.exe exits with 1 also when it opened the file, and reports its own failures on the screen: only a
// failure to start it is the open's failure.
const explore = ({ env, runner }: DesktopDeps, target: string) =>
  runner.run(explorerPath(env), explorerArgs(target), { verbatim: true, timeoutMs: 10_000 }).then(() => '');

export const openExternal =
  (d: DesktopDeps): Platform['openExternal'] =>
  async (url) => {
    if (!/^https?:\/\//i.test(url)) throw new AppError('only web addresses open in the browser', { code: 'LINK' });
    if (d.platform === 'win32') {
      void explore(d, url).catch(() => {});
      return;
    }
    const [file, args] = opener(d.platform, url);
    spawn(file, args, { stdio: 'ignore', detached: true, shell: false })
      .on('error', () => {})
      .unref();
  };

export const openPath =
  (d: DesktopDeps): Platform['openPath'] =>
  async (path) => {
    if (d.platform === 'win32') return explore(d, path).catch((e: Error) => e.message);
    const [file, args] = opener(d.platform, path);
    try {
      const r = await runFile(file, args, { env: d.env });
      return r.code === 0 ? '' : r.out.trim() || `exit ${r.code}`;
    } catch (e) {
      return (e as Error).message;
    }
  };
