import { type ChildProcess, execFileSync, spawn } from 'node:child_process';

/** A private X screen of the given size, for windows as a user sees them. */
export async function startXvfb(width: number, height: number): Promise<{ display: string; stop: () => void }> {
  // Xvfb picks a free display itself and writes its number to the descriptor given.
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let got = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (d) => {
      got += d;
      if (got.includes('\n')) resolve(`:${got.trim()}`);
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display, stop: () => child.kill() };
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
