// How many of a folder's newest messages are kept on this computer: the choices Settings offers for `initialLimit`.

/** Keep every message of the folder. */
export const KEEP_ALL = 0;

/** The choices, the default first. */
export const KEEP_CHOICES: readonly number[] = [2000, 5000, 10_000, 20_000, KEEP_ALL];

/** The window of a pass for a stored `initialLimit`: all of the folder for `KEEP_ALL`, 2000 for anything unknown. */
export function keepLimit(v: unknown): number {
  if (v === KEEP_ALL) return Number.POSITIVE_INFINITY;
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 2000;
}
