// Snoozing: messages hidden until a time, and woken with a notice when it comes.
import { setSnooze } from '../base/messages.ts';
import { type ActionsDeps, intIds, snoozeTime, type WokenRow } from './actions-common.ts';

export function snooze(d: ActionsDeps, ids: number[], time?: number | null): true {
  const { db, emit } = d;
  // A missing time, null or 0 becomes null, which ends the snooze; a bad time throws before
  // anything is written.
  const until = snoozeTime(time);
  db.tx(() => {
    setSnooze(db, intIds(ids), until);
  });
  emit('changed');
  return true;
}

export function wakeSnoozed(d: ActionsDeps, at?: number): WokenRow[] {
  const { db, emit, notify, now = Date.now } = d;
  const t = at ?? now();
  // The bound is inclusive, so a message snoozed until exactly t wakes now, the earliest first.
  const rows = db.all<WokenRow>(
    `SELECT id, subject, from_name, from_addr FROM messages
     WHERE snooze_until IS NOT NULL AND snooze_until <= ? ORDER BY snooze_until, id`,
    t,
  );
  if (rows.length === 0) return [];
  // Cleared before the notices go out, so a later call does not select and announce the same
  // messages again.
  setSnooze(
    db,
    rows.map((r) => r.id),
    null,
  );
  for (const r of rows)
    notify({ kind: 'snooze', id: r.id, subject: r.subject ?? '', from: r.from_name || r.from_addr || '' });
  emit('changed');
  return rows;
}
