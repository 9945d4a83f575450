import { join } from 'node:path';
import type { createApp } from '../../app/src/main/composition/app.ts';
import { createProgram } from '../../app/src/main/composition/program.ts';
import type { ShellWindow } from '../../app/src/platform/contract.ts';
import { ROOT } from './program.ts';
import { until } from './wait.ts';

export interface InProcessOptions {
  userData: string;
  /** Scripted-mode switches the program reads (KOVA_TEST is always on); a test may change them while it runs. */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** When the main page counts as up (default: its bridge exists and its scripts have loaded). */
  ready?: string;
  /** A real window on the display in DISPLAY instead of a headless one. */
  headless?: boolean;
  /** Whether the developer tools' keys reach the browser (as in a packaged build when false). */
  devTools?: boolean;
}

/**
 * The real program in this process, started as a run starts it from its built entry: real services, the built
 * pages in headless Chromium, its main page up.
 */
export async function startInProcess(
  o: InProcessOptions,
): Promise<{ app: ReturnType<typeof createApp>; main: ShellWindow; kit: ReturnType<typeof createProgram>['kit'] }> {
  const env = o.env ?? {};
  for (const [k, v] of Object.entries({ KOVA_TEST: '1', KOVA_TEST_NO_DAILY: '1', KOVA_TEST_TICK_MS: '600000' }))
    env[k] ??= v;
  const { app, kit } = createProgram({
    entry: join(ROOT, 'build', 'main.js'),
    userData: o.userData,
    version: '1.1.2',
    scripted: true,
    headless: o.headless ?? true,
    devTools: o.devTools,
    env,
    argv: [],
    appName: 'KOVA Zezazu test',
    log: o.log ?? (() => {}),
    exit: () => {},
  });
  await app.ready(Promise.resolve(true));
  const main = app.windows()?.main();
  if (!main) throw new Error('no main window');
  const check = o.ready ?? 'typeof kova === "object" && document.readyState === "complete"';
  await until(() => main.evaluate<boolean>(check).catch(() => false));
  return { app, main, kit };
}
