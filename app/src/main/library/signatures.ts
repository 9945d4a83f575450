// The signatures store: per account or shared, with one default for each.

import { AppError, MISSING } from '../../shared/errors.ts';
import type { Id, SignatureInput, SignatureRow } from '../../shared/records.ts';
import {
  clearSignatureDefaults,
  deleteSignature,
  insertSignature,
  SHARED,
  setSignatureDefault,
  updateSignature,
} from '../base/signatures.ts';
import { filled, found, type StoreDeps } from './fields.ts';

const SIG_COLS = 'id, account, name, html, is_default, sort';
const accountOf = (v: unknown) => (filled(v) ? v : null);

export function createSignatures({ db }: StoreDeps) {
  // Clears the other defaults of the signature's own stored account, so a caller naming another
  // account can never leave two defaults anywhere. Runs inside the caller's transaction.
  const markDefault = (id: Id) => {
    const row = db.get<{ account: string | null }>('SELECT account FROM signatures WHERE id = ?', id);
    if (!row) return;
    clearSignatureDefaults(db, accountOf(row.account));
    setSignatureDefault(db, id);
  };

  return {
    list(account: string | null | undefined): SignatureRow[] {
      return db.all<SignatureRow>(
        `SELECT ${SIG_COLS} FROM signatures WHERE account = ? OR ${SHARED} ORDER BY sort, id`,
        accountOf(account),
      );
    },
    all(): SignatureRow[] {
      return db.all<SignatureRow>(`SELECT ${SIG_COLS} FROM signatures ORDER BY ${SHARED} DESC, account, sort, id`);
    },
    save(input: SignatureInput): number {
      const s = input ?? {};
      if (!filled(s.name) || typeof s.html !== 'string') throw new AppError('bad signature');
      const account = accountOf(s.account);
      const { name, html } = s;
      return db.tx(() => {
        let id: Id;
        if (s.id) {
          id = s.id;
          const stored = db.get<{ account: string | null }>('SELECT account FROM signatures WHERE id = ?', id);
          if (!stored) throw new AppError('no such signature', { code: MISSING });
          // A default that moves to another account would otherwise be a second default there.
          const moved = accountOf(stored.account) !== account;
          updateSignature(db, id, account, name, html, moved);
        } else {
          const top = db.get<{ top: number | null }>('SELECT MAX(sort) AS top FROM signatures');
          id = insertSignature(db, account, name, html, (top?.top ?? 0) + 1);
        }
        if (s.isDefault) markDefault(id);
        return Number(id);
      });
    },
    /** The account named by the caller is not trusted: the signature's stored account decides. */
    setDefault(_account: string | null | undefined, id: Id): true {
      db.tx(() => {
        found(db.get('SELECT 1 AS x FROM signatures WHERE id = ?', id) ? 1 : 0, 'signature');
        markDefault(id);
      });
      return true;
    },
    remove(id: Id): true {
      found(deleteSignature(db, id), 'signature');
      return true;
    },
    defaultFor(account: string | null | undefined): SignatureRow | undefined {
      const own = accountOf(account);
      return (
        (own === null
          ? undefined
          : db.get<SignatureRow>(
              `SELECT ${SIG_COLS} FROM signatures WHERE account = ? AND is_default = 1 ORDER BY sort, id LIMIT 1`,
              own,
            )) ??
        db.get<SignatureRow>(
          `SELECT ${SIG_COLS} FROM signatures WHERE ${SHARED} AND is_default = 1 ORDER BY sort, id LIMIT 1`,
        )
      );
    },
  };
}
