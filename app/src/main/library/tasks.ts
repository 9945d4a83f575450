// The tasks store: things to do, with an optional day and the message they came from.

import { AppError } from '../../shared/errors.ts';
import type { Id, TaskInput, TaskRow } from '../../shared/records.ts';
import { filled, found, type StoreDeps } from './fields.ts';

/**
 * The fixed, zero-padded shape makes text order equal day order, which the sort in list relies on:
 * '2024-09-30' comes before '2024-10-01'.
 */
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;
const TASK_COLS = 'id, title, due, done, created, message';

/**
 * Null, undefined and the empty string all mean no day and are stored as NULL; any other value
 * that does not match the pattern throws.
 */
const dueOf = (v: unknown): string | null => {
  if (v === null || v === undefined || v === '') return null;
  if (typeof v !== 'string' || !ISO_DAY.test(v)) throw new AppError('bad task');
  return v;
};

export function createTasks({ db, now = Date.now }: StoreDeps) {
  return {
    list(): TaskRow[] {
      // Both comparisons yield 0 or 1, so open tasks come before done ones and dated before
      // undated; the newest comes first among equals.
      return db.all<TaskRow>(
        `SELECT ${TASK_COLS} FROM tasks ORDER BY done <> 0, due IS NULL, due, created DESC, id DESC`,
      );
    },
    // The message link and the creation time are written on insert alone; an update leaves both as
    // they were.
    save(input: TaskInput): number {
      const t = input ?? {};
      if (!t.id) {
        if (!filled(t.title)) throw new AppError('bad task');
        return db.run(
          'INSERT INTO tasks (title, due, done, created, message) VALUES (?, ?, 0, ?, ?)',
          t.title,
          dueOf(t.due),
          now(),
          t.message ?? null,
        ).lastInsertRowid;
      }
      found(db.get('SELECT 1 AS x FROM tasks WHERE id = ?', t.id) ? 1 : 0, 'task');
      // Only what is given changes: ticking a task sends just its id and `done`.
      const sets: string[] = [];
      // Values are pushed in step with the placeholders in sets, and the id goes last for the
      // WHERE: id 7 with done true runs "SET done = ?" with 1 and 7.
      const params: (string | number | null)[] = [];
      if (t.title !== undefined) {
        if (!filled(t.title)) throw new AppError('bad task');
        sets.push('title = ?');
        params.push(t.title);
      }
      // Undefined keeps the stored day, while null or an empty string clears it.
      if (t.due !== undefined) {
        sets.push('due = ?');
        params.push(dueOf(t.due));
      }
      if (t.done !== undefined) {
        sets.push('done = ?');
        params.push(t.done ? 1 : 0);
      }
      // With no field given the statement is skipped, since an UPDATE with an empty SET list is
      // not valid SQL.
      if (sets.length) db.run(`UPDATE tasks SET ${sets.join(', ')} WHERE id = ?`, ...params, t.id);
      return Number(t.id);
    },
    remove(id: Id): true {
      found(db.run('DELETE FROM tasks WHERE id = ?', id).changes, 'task');
      return true;
    },
    open(): number {
      return db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tasks WHERE done = 0')?.n ?? 0;
    },
  };
}
