// This copy's key: registered with the site on its own, asked for before a report, and checked once a day.
import { randomBytes } from 'node:crypto';
import { installKeyPair, selfRegister, sha256hex } from '../../report/verify-online.ts';
import {
  apply,
  clear,
  DAY,
  DEV_LABEL,
  HOUR,
  KID,
  mayUseKey,
  message,
  PRODUCT,
  readState,
  safe,
  storedKey,
  type VerifyContext,
  writeState,
} from './verify-context.ts';

function devRef(c: VerifyContext): string {
  let dev = c.d.secrets.get('verify:dev');
  if (!dev) {
    dev = randomBytes(32).toString('hex');
    c.d.secrets.set('verify:dev', dev);
  }
  return sha256hex(DEV_LABEL + dev);
}

/** One self-registration attempt; the same pair is offered again until the site answers. */
async function register(c: VerifyContext): Promise<boolean> {
  const { now, base, log } = c;
  let pending = c.d.secrets.get<{ seed?: string; pk?: string }>('verify:pending', true);
  if (!pending?.seed) {
    const pair = installKeyPair();
    pending = { seed: pair.seed, pk: pair.pk };
    c.d.secrets.set('verify:pending', pending);
  }
  const seed = pending.seed as string;
  const r = await selfRegister({
    base,
    product: PRODUCT,
    seed,
    dev: devRef(c),
    fetch: c.d.fetch,
    timeoutMs: c.d.callTimeoutMs,
  });
  const kid = r.body?.kid;
  const okStatus = r.status === 200 || r.status === 201;
  if (okStatus && typeof kid === 'string' && KID.test(kid)) {
    c.d.secrets.set('verify:sk', `KZSK1.${kid}.${seed}`);
    clear(c, 'verify:pending');
    writeState(c, { next: 0, tries: 0, since: now(), why: '' });
    log(`verify: this copy is registered as ${kid}`);
    return true;
  }
  // That public key belongs to another record: the next attempt makes a new pair.
  if (r.status === 409) clear(c, 'verify:pending');
  const tries = (readState(c).tries ?? 0) + 1;
  const hours = r.status === 403 || r.status === 429 ? 24 : Math.min(24, 2 ** Math.min(tries - 1, 5));
  const reason = okStatus ? String(r.status) : r.body?.code || (r.status ? String(r.status) : 'offline');
  writeState(c, { next: now() + hours * HOUR, tries, why: reason });
  log(`verify: not registered (${reason}), next try in ${hours} h`);
  return false;
}

/** Whether this copy signs its next report; asks for a key when it may, waiting at most `timeoutMs`. */
export async function ensure(c: VerifyContext, timeoutMs = 6000): Promise<boolean> {
  const { now, log, state } = c;
  try {
    if (!mayUseKey(c)) {
      apply(c);
      return false;
    }
    if (storedKey(c)) return apply(c).signed;
    if (!state.registering) {
      if ((readState(c).next ?? 0) > now()) {
        apply(c);
        return false;
      }
      state.registering = register(c)
        .catch((e) => {
          log(`verify: ${message(e)}`);
          writeState(c, { next: now() + HOUR, why: 'error' });
          return false;
        })
        .finally(() => {
          state.registering = null;
          safe(() => apply(c), undefined);
        });
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
      timer.unref?.();
    });
    try {
      return await Promise.race([state.registering, late]);
    } finally {
      clearTimeout(timer);
    }
  } catch (e) {
    log(`verify: ${message(e)}`);
    return false;
  }
}

/** At most once a day: whether the site still accepts this copy's key. */
export async function health(c: VerifyContext): Promise<void> {
  const { now, log } = c;
  if (!mayUseKey(c) || !storedKey(c)) return;
  if (now() - (readState(c).checked ?? 0) < DAY) return;
  const reg = apply(c).registrar;
  if (!('ping' in reg)) return;
  let r: Awaited<ReturnType<typeof reg.ping>>;
  try {
    r = await reg.ping();
  } catch {
    return;
  }
  writeState(c, { checked: now() });
  if (r.status === 401 && (r.body?.code === 'kz_key_inactive' || r.body?.code === 'kz_auth')) {
    clear(c, 'verify:sk');
    writeState(c, { next: now() + DAY, tries: 0, why: 'key_inactive' });
    apply(c);
    log('verify: the site no longer accepts this copy’s key');
  }
}
