// The backup engine: one JSON request line on standard input, JSON event lines on standard output, ending in exactly
// one `done` or `error`; a `cancel` line may come before or after the request. See README.md.
import { createInterface } from 'node:readline';
import type { EngineAccount, EngineRequest } from '../app/src/shared/backup.ts';
import { check, seal, unseal } from './archive.ts';
import { backup } from './backup.ts';
import { fsCode } from './dirs.ts';
import { EngineError } from './errors.ts';
import { restore } from './restore.ts';

const VERSION = '1.0.0';
const SEAL_PROGRESS_MS = 200;

/**
 * Filled by `run` before an operation starts, so that text written while it runs can already be
 * masked.
 */
const secrets = new Set<string>();
/** Every text that leaves the engine passes here: no credential goes out, whatever an error message carried. */
function redact(text: string): string {
  let out = text;
  // Secrets under three characters are left alone: masking a password of `e` would also rewrite
  // the `ev` key and spoil the JSON line.
  for (const s of secrets) if (s.length >= 3) out = out.split(s).join('***');
  return out;
}

let finished = false;
function emit(event: Record<string, unknown>): void {
  if (finished) return;
  process.stdout.write(`${redact(JSON.stringify(event))}\n`);
}

/** Writes the outcome and ends the process; the client never closes our input, so nothing waits for it. */
function finish(event: Record<string, unknown>): void {
  if (finished) return;
  // The order matters: `emit` drops everything once `finished` is set, so the outcome has to be
  // written first.
  emit(event);
  finished = true;
  // The callback of the empty write runs once the earlier output has been handed on, so exiting
  // does not cut off the last line.
  process.stdout.write('', () => process.exit(event.ev === 'done' ? 0 : 1));
}

function fail(e: unknown): void {
  const err = e as { message?: string; code?: string };
  const code = e instanceof EngineError ? e.code : (fsCode(e) ?? 'engine');
  finish({ ev: 'error', code, message: String(err?.message ?? e) });
}

process.on('uncaughtException', (e) => {
  process.stderr.write(`${redact(String(e?.message ?? e))}\n`);
  fail(e);
});
process.on('unhandledRejection', (e) => fail(e));

let cancelled = false;
/**
 * `cancelled` is a function, not a copied value, so a running operation sees a cancel that arrives
 * later.
 */
const ctx = { cancelled: () => cancelled, emit, version: VERSION };

function remember(a: EngineAccount | undefined): void {
  if (!a || typeof a !== 'object') return;
  if (typeof a.password === 'string' && a.password) secrets.add(a.password);
  if (typeof a.accessToken === 'string' && a.accessToken) secrets.add(a.accessToken);
}

function sealProgress() {
  let last = 0;
  return (files: number) => {
    // `last` starts at 0, so the first call reports at once; of calls at 0, 150 and 210 ms, the
    // first and third do.
    const t = Date.now();
    if (t - last < SEAL_PROGRESS_MS) return;
    last = t;
    emit({ ev: 'progress', files });
  };
}

async function run(req: EngineRequest): Promise<Record<string, unknown>> {
  switch (req.op) {
    case 'backup':
      if (!Array.isArray(req.accounts) || typeof req.outDir !== 'string')
        throw new EngineError('bad request', 'request');
      for (const a of req.accounts) remember(a);
      return { ...(await backup(req, ctx)) };
    case 'seal': {
      secrets.add(req.password);
      const tally = await seal(req, { cancelled: ctx.cancelled, onFiles: sealProgress() });
      // The throttle may have swallowed the latest count, so the final tally is sent unthrottled.
      emit({ ev: 'progress', files: tally.files });
      return { ev: 'done', ...tally, archive: req.archive };
    }
    case 'unseal':
      secrets.add(req.password);
      return { ev: 'done', ...(await unseal(req)) };
    case 'check':
      secrets.add(req.password);
      return { ev: 'done', ok: true, ...(await check(req)) };
    case 'restore':
      remember(req.target);
      // The result already carries `ev: 'done'`; a cancelled or partly failed restore does too,
      // with `result.ok` false, and so exits with 0.
      return restore(req, ctx);
    default:
      throw new EngineError('unknown operation', 'request');
  }
}

let started = false;
const lines = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
lines.on('line', (raw) => {
  const line = raw.trim();
  if (!line) return;
  if (line === 'cancel') {
    cancelled = true;
    return;
  }
  if (started) return;
  // Set before parsing, so a malformed line uses up the single request as well.
  started = true;
  let req: EngineRequest;
  try {
    req = JSON.parse(line) as EngineRequest;
    if (!req || typeof req !== 'object') throw new Error('not an object');
  } catch {
    fail(new EngineError('bad request line', 'request'));
    return;
  }
  // `run` is async, so even its synchronous throws, such as `bad request`, arrive at `fail` as
  // rejections.
  run(req).then(finish, fail);
});
lines.on('close', () => {
  // Input that closes after a request leaves the run going; only closing without one is an error.
  if (!started) fail(new EngineError('no request', 'request'));
});
