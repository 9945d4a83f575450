import { type ChildProcess, spawn } from 'node:child_process';

/** A display of a test's own; Xvfb names the free display it took on the given descriptor. */
export async function startXvfb(): Promise<{ env: NodeJS.ProcessEnv; stop(): void }> {
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.stdio[3]?.on('data', (d: Buffer) => resolve(d.toString().trim()));
    xvfb.on('exit', () => reject(new Error('Xvfb did not start')));
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: `:${display}` };
  delete env.WAYLAND_DISPLAY;
  return { env, stop: () => void xvfb.kill() };
}
