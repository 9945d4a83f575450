// One run of the backup engine: one request line in, event lines out, ending in the last `done` or `error`.
import { startEngine } from '../../platform/engine.ts';
import type { DoneEvent, EngineEvent, EngineRequest } from '../../shared/backup.ts';
import { AppError } from '../../shared/errors.ts';

export type EngineListener = (event: EngineEvent) => void;

const STDERR_KEEP = 20_000;
const STDERR_QUOTE = 500;

/** Starts the engine, sends the request, hands every event on; resolves with the last `done`. No time limit. */
export function engineRun(
  bin: string,
  request: EngineRequest,
  listener: EngineListener = () => {},
  opts: { signal?: AbortSignal } = {},
): Promise<DoneEvent> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof startEngine>;
    try {
      child = startEngine(bin);
    } catch (e) {
      reject(e);
      return;
    }
    let outcome: EngineEvent | null = null;
    let stderr = '';
    let pending = '';
    let settled = false;
    const { signal } = opts;
    // The engine may be gone before it reads a line: a failed write must not bring the program down.
    child.stdin.on('error', () => {});
    const cancel = () => {
      try {
        child.stdin.write('cancel\n', () => {});
      } catch {
        // the engine has gone; nothing to cancel
      }
    };
    const line = (text: string) => {
      if (!text.trim()) return;
      let event: EngineEvent;
      try {
        event = JSON.parse(text);
      } catch {
        return;
      }
      if (!event || typeof event !== 'object' || Array.isArray(event)) return;
      if (event.ev === 'done' || event.ev === 'error') outcome = event;
      try {
        listener(event);
      } catch {
        // a listener's fault is not the run's
      }
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      let at = pending.indexOf('\n');
      while (at >= 0) {
        line(pending.slice(0, at));
        pending = pending.slice(at + 1);
        at = pending.indexOf('\n');
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    child.on('error', (e) => {
      if (settled) return;
      if (child.pid === undefined) {
        settled = true;
        signal?.removeEventListener('abort', cancel);
        reject(e);
      }
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', cancel);
      if (pending) line(pending);
      const last = outcome as EngineEvent | null;
      if (last?.ev === 'done') resolve(last as DoneEvent);
      else if (last?.ev === 'error') {
        const e = last as { message?: unknown; code?: unknown };
        reject(new AppError(String(e.message ?? ''), { code: String(e.code ?? '') }));
      } else {
        reject(new AppError(`engine exited ${code} ${stderr.slice(-STDERR_QUOTE)}`, { code: 'ENGINE' }));
      }
    });
    if (signal) {
      if (signal.aborted) cancel();
      else signal.addEventListener('abort', cancel, { once: true });
    }
    child.stdin.write(`${JSON.stringify(request)}\n`, () => {});
  });
}
