// Leases of a running copy: which copy works on a message, renewed while it runs, taken over when it dies.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { pidAlive } from '../../platform/instance.ts';

/** How long a claim of a running copy holds without being renewed. */
export const LEASE_MS = 60_000;
/** How often a running copy renews the leases of what it works on. */
export const RENEW_MS = 15_000;

/** The running copy of the program, as the claims it makes name it. */
export interface Owner {
  id: string;
  /** Whether the copy that made a claim is gone: no owner, a lapsed lease, or a process of this computer that died. */
  gone(owner: string | null | undefined, lease: number | null | undefined, now: number): boolean;
}

export function createOwner(pid = process.pid, host = hostname()): Owner {
  const id = `${host}/${pid}/${randomBytes(6).toString('hex')}`;
  return {
    id,
    gone(other, lease, now) {
      // This copy's own work in flight is renewed and guarded where it runs; a lapsed claim of its own was left.
      if (!other || typeof lease !== 'number' || lease < now) return true;
      if (other === id) return false;
      // A copy killed on this computer need not be waited for until its lease runs out.
      const [h, p] = other.split('/');
      return h === host && Number(p) !== pid && !pidAlive(Number(p));
    },
  };
}
