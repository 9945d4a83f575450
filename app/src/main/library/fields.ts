// What the stores share: the deps record, and the checks of the fields a page sends.
import { AppError, MISSING } from '../../shared/errors.ts';
import type { DbHandle } from '../base/store.ts';

export interface StoreDeps {
  db: DbHandle;
  now?: () => number;
}

export const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
export const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A change or a delete that touched no row names a record that is not there: that is a failure, not a success. */
export function found(changes: number, what: string): void {
  if (!changes) throw new AppError(`no such ${what}`, { code: MISSING });
}
