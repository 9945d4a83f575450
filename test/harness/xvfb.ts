import { type ChildProcess, execFileSync, spawn } from 'node:child_process';

/** A display of a test's own; Xvfb names the free display it took on the given descriptor. */
export async function startXvfb(
  width = 1600,
  height = 1000,
): Promise<{ display: string; env: NodeJS.ProcessEnv; stop(): void }> {
  const xvfb: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${width}x${height}x24`],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.stdio[3]?.on('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
    xvfb.on('exit', () => reject(new Error('Xvfb did not start')));
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  return { display, env, stop: () => void xvfb.kill() };
}

/** Runs xdotool on a display: real key presses and clicks, as a user's. */
export function xdotool(display: string, ...args: string[]): void {
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 });
}

/** The whole screen as PNG, browser frame, bars and bubbles included. */
export function screenPng(display: string): Buffer {
  return execFileSync('import', ['-display', display, '-window', 'root', 'png:-'], { timeout: 15_000 });
}

/** An image's pixels as RGB bytes. */
function rgb(png: Buffer): Buffer {
  return execFileSync('convert', ['png:-', '-depth', '8', 'rgb:-'], { input: png, maxBuffer: 64 << 20 });
}

/**
 * How many pixels of the page's own picture differ on the screen at the page's place (a bubble, a bar or a
 * menu of the browser drawn over it). The place is searched near `at`, within a few pixels.
 */
export function coveredPixels(
  screen: Buffer,
  screenWidth: number,
  page: Buffer,
  size: { width: number; height: number },
  at: { x: number; y: number },
): number {
  const s = rgb(screen);
  const p = rgb(page);
  const diff = (dx: number, dy: number, step: number) => {
    let n = 0;
    for (let y = 0; y < size.height; y += step) {
      for (let x = 0; x < size.width; x++) {
        const sx = x + dx;
        const sy = y + dy;
        const pi = (y * size.width + x) * 3;
        if (sx < 0 || sy < 0 || sx >= screenWidth || (sy * screenWidth + sx) * 3 >= s.length) {
          n++;
          continue;
        }
        const si = (sy * screenWidth + sx) * 3;
        if (
          Math.abs(s[si] - p[pi]) > 48 ||
          Math.abs(s[si + 1] - p[pi + 1]) > 48 ||
          Math.abs(s[si + 2] - p[pi + 2]) > 48
        )
          n++;
      }
    }
    return n;
  };
  // Find the place on every eighth row (a bubble covers only a little of the page), then count every row.
  let best = { dx: at.x, dy: at.y, n: Number.POSITIVE_INFINITY };
  for (let dy = at.y - 4; dy <= at.y + 4; dy++) {
    for (let dx = at.x - 4; dx <= at.x + 4; dx++) {
      const n = diff(dx, dy, 8);
      if (n < best.n) best = { dx, dy, n };
    }
  }
  return diff(best.dx, best.dy, 1);
}
