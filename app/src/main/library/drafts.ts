// The drafts store: a page's unsent message as it left it, kept under a stable id.

import { AppError } from '../../shared/errors.ts';
import type { DraftInput, DraftRecord, Id } from '../../shared/records.ts';
import { filled, found, type StoreDeps } from './fields.ts';

function parsePayload(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    // one damaged row must not hide every other draft
    return null;
  }
}

export function createDrafts({ db, now = Date.now }: StoreDeps) {
  type DraftDbRow = { id: number; account: string | null; payload: string; updated: number };
  const draftOf = (r: DraftDbRow): DraftRecord => ({
    id: r.id,
    account: r.account ?? '',
    payload: parsePayload(r.payload),
    updated: r.updated,
  });

  return {
    save(input: DraftInput): number {
      const d = input ?? {};
      if (d.payload === null || typeof d.payload !== 'object' || Array.isArray(d.payload))
        throw new AppError('bad draft');
      const account = filled(d.account) ? d.account : '';
      const payload = JSON.stringify(d.payload);
      if (
        d.id &&
        db.run('UPDATE drafts SET account = ?, payload = ?, updated = ? WHERE id = ?', account, payload, now(), d.id)
          .changes
      ) {
        return Number(d.id);
      }
      // Also for the id of a draft removed meanwhile: the text is kept under a new id. SQLite would hand
      // the top row id out again, so the new one is placed above the stale id.
      const floor = d.id && Number.isSafeInteger(Number(d.id)) ? Number(d.id) : 0;
      return db.run(
        'INSERT INTO drafts (id, account, payload, updated) VALUES (MAX(?, (SELECT COALESCE(MAX(id), 0) FROM drafts)) + 1, ?, ?, ?)',
        floor,
        account,
        payload,
        now(),
      ).lastInsertRowid;
    },
    list(): DraftRecord[] {
      return db
        .all<DraftDbRow>('SELECT id, account, payload, updated FROM drafts ORDER BY updated DESC, id DESC')
        .map(draftOf);
    },
    get(id: Id): DraftRecord | undefined {
      const r = db.get<DraftDbRow>('SELECT id, account, payload, updated FROM drafts WHERE id = ?', id);
      return r ? draftOf(r) : undefined;
    },
    remove(id: Id): true {
      found(db.run('DELETE FROM drafts WHERE id = ?', id).changes, 'draft');
      return true;
    },
  };
}
