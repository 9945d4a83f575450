/*
 * Builds five stores of user records over one database handle and one clock. Methods that save
 * first check the input and throw a "bad ..." error without a code, and a change or removal aimed
 * at a record that does not exist throws MISSING. Saving a draft is the exception: an unknown id
 * leads to a new row, so that no text is lost. Signatures carry a rule across rows, at most one
 * default per account and one among the shared ones, which is why their `save` and `setDefault`
 * run in transactions.
 */
import { AppError, MISSING } from '../../shared/errors.ts';
import type {
  ContactGroup,
  ContactInput,
  ContactRow,
  DraftInput,
  DraftRecord,
  Id,
  SignatureInput,
  SignatureRow,
  TaskInput,
  TaskRow,
  TemplateInput,
  TemplateRow,
} from '../../shared/records.ts';
import { forgetContact, keepContact } from '../base/contacts.ts';
import type { DbHandle } from '../base/store.ts';

export type {
  ContactGroup,
  ContactInput,
  ContactRow,
  DraftInput,
  DraftRecord,
  SignatureInput,
  SignatureRow,
  TaskInput,
  TaskRow,
  TemplateInput,
  TemplateRow,
};

export interface LibraryDeps {
  db: DbHandle;
  /**
   * Supplies the stamps for new templates and tasks, for each draft save and for kept contacts; a
   * test can pass its own clock.
   */
  now?: () => number;
}

/**
 * With this fixed width, text order is also day order, which the sorting of tasks relies on:
 * "2026-01-20" comes before "2026-02-01".
 */
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;
const SIG_COLS = 'id, account, name, html, is_default, sort';
const CONTACT_COLS = 'email, name, uses, last, manual, grp, phone, notes';
const TASK_COLS = 'id, title, due, done, created, message';
// A shared signature may have been stored with an empty account as well as NULL.
const SHARED = "(account IS NULL OR account = '')";

/**
 * Blank text counts as not given, but a value that passes is kept as it is, without trimming.
 */
const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Maps undefined, an empty string and blanks to null, so shared signatures are written with NULL
 * only.
 */
const accountOf = (v: unknown) => (filled(v) ? v : null);

/** A change or a delete that touched no row names a record that is not there: that is a failure, not a success. */
function found(changes: number, what: string): void {
  if (!changes) throw new AppError(`no such ${what}`, { code: MISSING });
}

/**
 * A draft with a damaged payload is still listed, with null as its payload.
 */
function parsePayload(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    // one damaged row must not hide every other draft
    return null;
  }
}

export function createLibrary({ db, now = Date.now }: LibraryDeps) {
  // Clears the other defaults of the signature's own stored account, so a caller naming another
  // account can never leave two defaults anywhere. Runs inside the caller's transaction.
  const markDefault = (id: Id) => {
    const row = db.get<{ account: string | null }>('SELECT account FROM signatures WHERE id = ?', id);
    if (!row) return;
    const account = accountOf(row.account);
    // Covers both stored forms of a shared signature, since an equality test would miss the NULL
    // rows.
    if (account === null) db.run(`UPDATE signatures SET is_default = 0 WHERE ${SHARED}`);
    else db.run('UPDATE signatures SET is_default = 0 WHERE account = ?', account);
    // Must follow the clearing, which also covers this row; in the other order the mark would be
    // wiped at once.
    db.run('UPDATE signatures SET is_default = 1 WHERE id = ?', id);
  };

  const sig = {
    // For a null account the equality matches nothing in SQL, so just the shared signatures are
    // returned.
    list(account: string | null | undefined): SignatureRow[] {
      return db.all<SignatureRow>(
        `SELECT ${SIG_COLS} FROM signatures WHERE account = ? OR ${SHARED} ORDER BY sort, id`,
        accountOf(account),
      );
    },
    // The shared test yields 1 or 0, so sorting it in descending order puts the shared rows first.
    all(): SignatureRow[] {
      return db.all<SignatureRow>(`SELECT ${SIG_COLS} FROM signatures ORDER BY ${SHARED} DESC, account, sort, id`);
    },
    save(input: SignatureInput): number {
      const s = input ?? {};
      // The html may be empty but must be a string; the name needs more than blanks.
      if (!filled(s.name) || typeof s.html !== 'string') throw new AppError('bad signature');
      const account = accountOf(s.account);
      // The lookup, the write and the change of default take effect together or not at all.
      return db.tx(() => {
        let id: Id;
        if (s.id) {
          id = s.id;
          const stored = db.get<{ account: string | null }>('SELECT account FROM signatures WHERE id = ?', id);
          if (!stored) throw new AppError('no such signature', { code: MISSING });
          // A default that moves to another account would otherwise be a second default there.
          const moved = accountOf(stored.account) !== account;
          // If the account stays the same, the mark is left untouched. The part spliced into the
          // SQL is a fixed string; the values are bound.
          db.run(
            `UPDATE signatures SET account = ?, name = ?, html = ?${moved ? ', is_default = 0' : ''} WHERE id = ?`,
            account,
            s.name,
            s.html,
            id,
          );
        } else {
          // MAX gives null on an empty table, so the first signature gets sort 1; with a highest
          // sort of 4 the next one gets 5.
          const top = db.get<{ top: number | null }>('SELECT MAX(sort) AS top FROM signatures');
          id = db.run(
            'INSERT INTO signatures (account, name, html, is_default, sort) VALUES (?, ?, ?, 0, ?)',
            account,
            s.name,
            s.html,
            (top?.top ?? 0) + 1,
          ).lastInsertRowid;
        }
        // Runs after the row is written, because `markDefault` reads the account from it. Leaving
        // `isDefault` out does not remove an existing mark.
        if (s.isDefault) markDefault(id);
        return Number(id);
      });
    },
    /** The account named by the caller is not trusted: the signature's stored account decides. */
    setDefault(_account: string | null | undefined, id: Id): true {
      db.tx(() => {
        // `markDefault` returns silently when the row is missing, so the failure has to be raised
        // here.
        found(db.get('SELECT 1 AS x FROM signatures WHERE id = ?', id) ? 1 : 0, 'signature');
        markDefault(id);
      });
      return true;
    },
    // Removing a default promotes no other signature; `defaultFor` then falls back to the shared
    // default.
    remove(id: Id): true {
      found(db.run('DELETE FROM signatures WHERE id = ?', id).changes, 'signature');
      return true;
    },
    // Tries the account's own default, then the shared one, and gives undefined when neither
    // exists. A null account goes straight to the shared one.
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

  const tpl = {
    list(): TemplateRow[] {
      return db.all<TemplateRow>('SELECT id, name, subject, html, created FROM templates ORDER BY name, id');
    },
    save(input: TemplateInput): number {
      const t = input ?? {};
      if (!filled(t.name)) throw new AppError('bad template');
      // A change replaces name, subject and html together, so an omitted subject or html becomes
      // empty; `created` keeps its first value.
      if (t.id) {
        const { changes } = db.run(
          'UPDATE templates SET name = ?, subject = ?, html = ? WHERE id = ?',
          t.name,
          text(t.subject),
          text(t.html),
          t.id,
        );
        found(changes, 'template');
        return Number(t.id);
      }
      return db.run(
        'INSERT INTO templates (name, subject, html, created) VALUES (?, ?, ?, ?)',
        t.name,
        text(t.subject),
        text(t.html),
        now(),
      ).lastInsertRowid;
    },
    remove(id: Id): true {
      found(db.run('DELETE FROM templates WHERE id = ?', id).changes, 'template');
      return true;
    },
  };

  type DraftDbRow = { id: number; account: string | null; payload: string; updated: number };
  // Turns a stored row into the page's form: a NULL account becomes an empty string and the
  // payload is parsed.
  const draftOf = (r: DraftDbRow): DraftRecord => ({
    id: r.id,
    account: r.account ?? '',
    payload: parsePayload(r.payload),
    updated: r.updated,
  });

  const drafts = {
    save(input: DraftInput): number {
      const d = input ?? {};
      // Null needs its own test because its `typeof` is also "object"; arrays pass that test too
      // and are refused separately.
      if (d.payload === null || typeof d.payload !== 'object' || Array.isArray(d.payload))
        throw new AppError('bad draft');
      const account = filled(d.account) ? d.account : '';
      const payload = JSON.stringify(d.payload);
      // The update doubles as the existence check: with no changed row, or no id at all, control
      // goes on to the insert.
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
      // With stored ids up to 4 and a stale id of 7 the new id is max(7, 4) + 1 = 8; without an id
      // it is max(0, 4) + 1 = 5. An empty table counts as 0.
      return db.run(
        'INSERT INTO drafts (id, account, payload, updated) VALUES (MAX(?, (SELECT COALESCE(MAX(id), 0) FROM drafts)) + 1, ?, ?, ?)',
        floor,
        account,
        payload,
        now(),
      ).lastInsertRowid;
    },
    // Drafts saved at the same moment are ordered by the higher id first.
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

  const contacts = {
    search(query?: string, limit = 50): ContactRow[] {
      const q = typeof query === 'string' ? query.trim() : '';
      // Keeps the bound LIMIT a whole number that is not negative: 10.9 becomes 10, and Infinity
      // becomes 50.
      const max = Number.isFinite(limit) && limit >= 0 ? Math.floor(limit) : 50;
      if (!q) {
        return db.all<ContactRow>(
          `SELECT ${CONTACT_COLS} FROM contacts ORDER BY manual DESC, uses DESC, last DESC LIMIT ?`,
          max,
        );
      }
      // The text is bound; "%" and "_" typed into it still act as LIKE wildcards.
      const like = `%${q}%`;
      return db.all<ContactRow>(
        `SELECT ${CONTACT_COLS} FROM contacts WHERE email LIKE ? OR name LIKE ? ORDER BY uses DESC, last DESC LIMIT ?`,
        like,
        like,
        max,
      );
    },
    save(input: ContactInput): true {
      const c = input ?? {};
      // Lowercasing makes addresses that differ only in case share one row; `remove` does the same
      // to find it.
      const email = typeof c.email === 'string' ? c.email.trim().toLowerCase() : '';
      if (!email.includes('@')) throw new AppError('bad email');
      keepContact(
        db,
        { email, name: text(c.name), grp: text(c.grp), phone: text(c.phone), notes: text(c.notes) },
        now(),
      );
      return true;
    },
    remove(address: string): true {
      const email = typeof address === 'string' ? address.trim().toLowerCase() : '';
      found(forgetContact(db, email), 'contact');
      return true;
    },
    groups(): ContactGroup[] {
      return db.all<ContactGroup>(
        "SELECT grp, COUNT(*) AS n FROM contacts WHERE grp IS NOT NULL AND grp <> '' GROUP BY grp ORDER BY grp",
      );
    },
    // A name that is not a string is looked up as an empty group.
    group(name: string): ContactRow[] {
      return db.all<ContactRow>(`SELECT ${CONTACT_COLS} FROM contacts WHERE grp = ? ORDER BY name, email`, text(name));
    },
  };

  // Null, undefined and an empty string all mean no due day; other values must match the day
  // pattern or the save is refused.
  const dueOf = (v: unknown): string | null => {
    if (v === null || v === undefined || v === '') return null;
    if (typeof v !== 'string' || !ISO_DAY.test(v)) throw new AppError('bad task');
    return v;
  };

  const tasks = {
    list(): TaskRow[] {
      // Both comparisons yield 0 or 1, so open tasks come before done ones and tasks with a due
      // day before those without. The second is needed because SQLite sorts NULL first in
      // ascending order.
      return db.all<TaskRow>(
        `SELECT ${TASK_COLS} FROM tasks ORDER BY done <> 0, due IS NULL, due, created DESC, id DESC`,
      );
    },
    save(input: TaskInput): number {
      const t = input ?? {};
      // Without an id the task is new: it needs a title and starts as not done.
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
      // Checked up front because an input with just an id runs no UPDATE whose row count could
      // reveal a missing task.
      found(db.get('SELECT 1 AS x FROM tasks WHERE id = ?', t.id) ? 1 : 0, 'task');
      // Only what is given changes: ticking a task sends just its id and `done`.
      const sets: string[] = [];
      // Filled in step with `sets`, so that each value meets its own placeholder; the id is bound
      // last.
      const params: (string | number | null)[] = [];
      if (t.title !== undefined) {
        if (!filled(t.title)) throw new AppError('bad task');
        sets.push('title = ?');
        params.push(t.title);
      }
      // Undefined leaves the due day alone, while null or an empty string clears it.
      if (t.due !== undefined) {
        sets.push('due = ?');
        params.push(dueOf(t.due));
      }
      if (t.done !== undefined) {
        sets.push('done = ?');
        params.push(t.done ? 1 : 0);
      }
      // For the id 5 with `done` true this runs "UPDATE tasks SET done = ? WHERE id = ?" with 1
      // and 5. The column names come from the fixed strings above, not from the input.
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

  return { sig, tpl, drafts, contacts, tasks };
}

/** @public */
export type Library = ReturnType<typeof createLibrary>;
