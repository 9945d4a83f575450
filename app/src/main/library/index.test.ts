/*
 * Exercises the five user stores through `createUserStores`, each test on its own fresh database
 * with a fake clock. Tests act through `lib` and often read the tables through `db`, so that they
 * check what was stored and not just what a store returns. The main concerns are list order, the
 * single default signature per account, the ids drafts get, and failures that must leave the
 * tables as they were.
 */
import { describe, expect, it } from 'vitest';
import { tempDatabases } from '../../../../test/harness/db.ts';
import { fakeClock } from '../../../../test/harness/tmp.ts';
import type { DbHandle } from '../base/store.ts';
import { createUserStores } from './index.ts';

const databases = tempDatabases();

/**
 * The stores read the time from the returned clock, so advancing it sets the stamps of later
 * saves.
 */
function setup() {
  const { db } = databases.fresh();
  const clock = fakeClock();
  return { db, clock, lib: createUserStores({ db, now: clock.now }) };
}

/**
 * Reads the marks straight from the table, because `defaultFor` yields one signature and could not
 * reveal a second mark.
 */
const defaults = (h: DbHandle) =>
  h.all<{ id: number; account: string | null }>('SELECT id, account FROM signatures WHERE is_default = 1 ORDER BY id');

describe('signatures', () => {
  it('lists an account with the shared ones by sort, and all with the shared ones first', () => {
    const { lib } = setup();
    const a1 = lib.sig.save({ account: 'acc1', name: 'Work', html: '<p>w</p>' });
    const s1 = lib.sig.save({ account: '', name: 'Shared', html: '<p>s</p>' });
    const b1 = lib.sig.save({ account: 'acc2', name: 'Other', html: '' });
    const a2 = lib.sig.save({ account: 'acc1', name: 'Home', html: '<p>h</p>' });
    // Sort values follow the order of saving, 1 to 4, so the shared one with 2 lands between the
    // two of acc1, and the one of acc2 is absent.
    expect(lib.sig.list('acc1').map((s) => s.id)).toEqual([a1, s1, a2]);
    // Here the shared one leads although its sort is 2; the rest go by account and then by sort.
    expect(lib.sig.all().map((s) => s.id)).toEqual([s1, a1, a2, b1]);
    // a new one goes after every existing one
    expect(lib.sig.all().map((s) => s.sort)).toEqual([2, 1, 4, 3]);
    // An account saved as an empty string comes back as null, the one form for shared signatures.
    expect(lib.sig.list('acc1')[1]).toEqual({
      id: s1,
      account: null,
      name: 'Shared',
      html: '<p>s</p>',
      is_default: 0,
      sort: 2,
    });
  });

  // The name must hold more than blanks and the html must be a string; empty html is allowed, as
  // the test above shows.
  it.each([
    [{ name: '', html: 'x' }],
    [{ name: '  ', html: 'x' }],
    [{ html: 'x' }],
    [{ name: 'n' }],
    [{ name: 'n', html: 5 }],
  ])('refuses %j with "bad signature" and no code', (input) => {
    const { lib, db } = setup();
    expect(() => lib.sig.save(input as never)).toThrow(
      expect.objectContaining({ message: 'bad signature', code: undefined }),
    );
    // The refusal comes before anything is written.
    expect(db.get('SELECT COUNT(*) AS n FROM signatures')).toEqual({ n: 0 });
  });

  it('makes a shared default without touching the defaults of account signatures', () => {
    const { lib, db } = setup();
    // Three separate defaults now exist, one for acc1, one for acc2 and one shared.
    const a = lib.sig.save({ account: 'acc1', name: 'A', html: 'a', isDefault: true });
    const b = lib.sig.save({ account: 'acc2', name: 'B', html: 'b', isDefault: true });
    const s1 = lib.sig.save({ name: 'S1', html: 's1', isDefault: true });
    const s2 = lib.sig.save({ name: 'S2', html: 's2' });
    expect(lib.sig.setDefault(null, s2)).toBe(true);
    // The mark went from `s1` to `s2`, and the two account defaults stayed.
    expect(defaults(db).map((r) => r.id)).toEqual([a, b, s2]);
    expect(lib.sig.defaultFor('acc1')?.id).toBe(a);
    // acc3 has no signature of its own, so the shared default serves it, as it does when no
    // account is given.
    expect(lib.sig.defaultFor('acc3')?.id).toBe(s2);
    expect(lib.sig.defaultFor(undefined)?.id).toBe(s2);
    expect(s1).toBeGreaterThan(0);
  });

  it('keeps one default per account when a caller names the wrong account', () => {
    const { lib, db } = setup();
    const a1 = lib.sig.save({ account: 'acc1', name: 'A1', html: 'a', isDefault: true });
    const a2 = lib.sig.save({ account: 'acc1', name: 'A2', html: 'a' });
    // `a2` belongs to acc1, so the acc2 named here must have no effect: the mark moves within
    // acc1, from `a1` to `a2`.
    lib.sig.setDefault('acc2', a2);
    expect(defaults(db)).toEqual([{ id: a2, account: 'acc1' }]);
    // A missing id must fail before marks are cleared; the next check would otherwise find no
    // default left.
    expect(() => lib.sig.setDefault(null, 999)).toThrow(expect.objectContaining({ code: 'MISSING' }));
    expect(defaults(db)).toEqual([{ id: a2, account: 'acc1' }]);
    expect(a1).toBeGreaterThan(0);
  });

  it('drops the default mark of a signature moved to another account, and keeps it otherwise', () => {
    const { lib, db } = setup();
    // Saved first, so it takes sort 1 and the next one gets the sort 2 expected below.
    const b = lib.sig.save({ account: 'acc2', name: 'B', html: 'b', isDefault: true });
    const a = lib.sig.save({ account: 'acc1', name: 'A', html: 'a', isDefault: true });
    // The account is unchanged and `isDefault` is not given, so the mark and the sort must survive
    // the rename.
    lib.sig.save({ id: a, account: 'acc1', name: 'A renamed', html: 'a2' });
    expect(db.get('SELECT name, html, is_default, sort FROM signatures WHERE id = ?', a)).toEqual({
      name: 'A renamed',
      html: 'a2',
      is_default: 1,
      sort: 2,
    });
    // Keeping the mark through this move would give acc2 two defaults.
    lib.sig.save({ id: a, account: 'acc2', name: 'A', html: 'a' });
    expect(defaults(db)).toEqual([{ id: b, account: 'acc2' }]);
    // moved with the default asked for: it takes over the default of its new account
    lib.sig.save({ id: a, account: 'acc2', name: 'A', html: 'a', isDefault: true });
    // `b` lost its mark to the newcomer, so acc2 still has exactly one.
    expect(defaults(db)).toEqual([{ id: a, account: 'acc2' }]);
    // An unknown id is refused, not turned into a new signature; the count of 2 below confirms it.
    expect(() => lib.sig.save({ id: 77, name: 'ghost', html: '' })).toThrow(
      expect.objectContaining({ code: 'MISSING' }),
    );
    expect(db.get('SELECT COUNT(*) AS n FROM signatures')).toEqual({ n: 2 });
  });
});

describe('templates and drafts', () => {
  it('saves, lists by name and changes templates', () => {
    const { lib, db } = setup();
    // Beta is saved before Alpha so that order by name differs from order by id.
    const b = lib.tpl.save({ name: 'Beta', subject: 'S', html: '<b>x</b>' });
    const a = lib.tpl.save({ name: 'Alpha' });
    expect(lib.tpl.list()).toEqual([
      { id: a, name: 'Alpha', subject: '', html: '', created: expect.any(Number) },
      { id: b, name: 'Beta', subject: 'S', html: '<b>x</b>', created: expect.any(Number) },
    ]);
    // A template save replaces the whole record: the subject and html left out here end up empty,
    // unlike the omitted fields of a task.
    expect(lib.tpl.save({ id: b, name: 'Gamma' })).toBe(b);
    expect(db.get('SELECT name, subject, html FROM templates WHERE id = ?', b)).toEqual({
      name: 'Gamma',
      subject: '',
      html: '',
    });
    expect(() => lib.tpl.save({ subject: 'no name' })).toThrow('bad template');
    expect(lib.tpl.remove(a)).toBe(true);
    expect(lib.tpl.list().map((t) => t.id)).toEqual([b]);
  });

  it('replaces a draft, lists the newest first, and gives a removed draft a new id', () => {
    const { lib, clock } = setup();
    // The saves are 1000 apart on the clock, so the order by `updated` has no ties.
    const d1 = lib.drafts.save({ account: 'acc1', payload: { subject: 'one', to: ['a@x.test'] } });
    clock.advance(1000);
    const d2 = lib.drafts.save({ payload: { subject: 'two' } });
    clock.advance(1000);
    // Saving under an existing id keeps that id and renews the stamp, which lifts this older draft
    // above `d2`.
    expect(lib.drafts.save({ id: d1, account: 'acc1', payload: { subject: 'one again' } })).toBe(d1);
    expect(lib.drafts.list()).toEqual([
      { id: d1, account: 'acc1', payload: { subject: 'one again' }, updated: clock.now() },
      { id: d2, account: '', payload: { subject: 'two' }, updated: clock.now() - 1000 },
    ]);
    lib.drafts.remove(d2);
    expect(lib.drafts.get(d2)).toBeUndefined();
    // The drafts had ids 1 and 2, and 2 is gone. Saving under the stale 2 gives max(2, 1) + 1 = 3,
    // so the text is kept and the old id is not used again.
    const d3 = lib.drafts.save({ id: d2, payload: { subject: 'two back' } });
    expect(d3).not.toBe(d2);
    expect(lib.drafts.get(d3)?.payload).toEqual({ subject: 'two back' });
    // A payload must be an object, and undefined is not.
    expect(() => lib.drafts.save({ payload: undefined })).toThrow('bad draft');
  });
});

describe('contacts', () => {
  // Inserts a row directly, since a contact saved through the store would be marked manual.
  const learn = (h: DbHandle, email: string, name: string, uses: number, last: number) =>
    h.run('INSERT INTO contacts (email, name, uses, last) VALUES (?, ?, ?, ?)', email, name, uses, last);

  it('marks a learned contact manual, keeps its use count and searches with bound text', () => {
    const { lib, db } = setup();
    learn(db, 'sara@example.test', 'Sara', 9, 500);
    learn(db, 'omar_x@example.test', 'Omar', 3, 900);
    learn(db, 'o.ali@example.test', "O'Brien", 3, 100);
    expect(lib.contacts.save({ email: '  Mona@Example.TEST ', name: 'Mona', grp: 'Family' })).toBe(true);
    // The upper-case address must find the learned row and not create a second one.
    expect(lib.contacts.save({ email: 'SARA@example.test', name: 'Sara K', grp: 'Work', phone: '123' })).toBe(true);

    // The typed fields are replaced and `manual` is set, while `uses` 9 and `last` 500 stay as
    // learned. Notes were not given and are stored empty.
    expect(db.get('SELECT * FROM contacts WHERE email = ?', 'sara@example.test')).toEqual({
      email: 'sara@example.test',
      name: 'Sara K',
      uses: 9,
      last: 500,
      manual: 1,
      grp: 'Work',
      phone: '123',
      notes: '',
    });
    // A contact that was typed and never learned starts with a use count of 0.
    const mona = lib.contacts.search('mona');
    expect(mona).toEqual([
      expect.objectContaining({ email: 'mona@example.test', manual: 1, uses: 0, last: expect.any(Number) }),
    ]);
    // no text: typed ones first, then the most used, then the most recent
    expect(lib.contacts.search('  ').map((c) => c.email)).toEqual([
      'sara@example.test',
      'mona@example.test',
      'omar_x@example.test',
      'o.ali@example.test',
    ]);
    // LIKE ignores the case of ASCII letters, so "O" also finds Mona. Manual contacts get no lead
    // in a search: the two with 3 uses come first, the one with `last` 900 ahead of the one with
    // 100.
    expect(lib.contacts.search('O').map((c) => c.email)).toEqual([
      'omar_x@example.test',
      'o.ali@example.test',
      'mona@example.test',
    ]);
    // The quote reaches the query as a bound value and matches the name O'Brien.
    expect(lib.contacts.search("'").map((c) => c.email)).toEqual(['o.ali@example.test']);
    // Spliced into the SQL, this text would match every row; bound, it is only a string that no
    // contact contains.
    expect(lib.contacts.search("x' OR 1=1 --")).toEqual([]);
    // a typed wildcard still matches as a wildcard
    expect(lib.contacts.search('r_x').map((c) => c.email)).toEqual(['omar_x@example.test']);
    // Four contacts are stored, so the limit is what cuts the result to two.
    expect(lib.contacts.search('', 2)).toHaveLength(2);
    expect(() => lib.contacts.save({ email: 'nobody' })).toThrow('bad email');
  });

  it('groups contacts, lists a group by name and removes without regard to case', () => {
    const { lib } = setup();
    // Badr is saved before Amal so that the order by name below differs from the order of saving.
    lib.contacts.save({ email: 'b@x.test', name: 'Badr', grp: 'Work' });
    lib.contacts.save({ email: 'a@x.test', name: 'Amal', grp: 'Work' });
    lib.contacts.save({ email: 'c@x.test', name: 'Camilia', grp: 'Family' });
    // Without a group, Dina must not appear as a group of her own in the counts.
    lib.contacts.save({ email: 'd@x.test', name: 'Dina' });
    expect(lib.contacts.groups()).toEqual([
      { grp: 'Family', n: 1 },
      { grp: 'Work', n: 2 },
    ]);
    expect(lib.contacts.group('Work').map((c) => c.name)).toEqual(['Amal', 'Badr']);
    // The stored address is in lower case, so this works only if the argument is lowercased as
    // well.
    expect(lib.contacts.remove('B@X.TEST')).toBe(true);
    expect(lib.contacts.group('Work').map((c) => c.name)).toEqual(['Amal']);
  });
});

describe('tasks', () => {
  it('orders open tasks first, then by due day (none last), then newest', () => {
    const { lib, clock } = setup();
    const ids: Record<string, number> = {};
    // Null and an empty string both stand for no due day, and the finished task has the earliest
    // day of all.
    for (const [title, due] of [
      ['late', '2026-02-01'],
      ['none-old', null],
      ['soon', '2026-01-20'],
      ['none-new', ''],
      ['finished', '2026-01-01'],
    ] as const) {
      // Gives each task its own creation time, which decides between the two without a due day.
      clock.advance(1000);
      ids[title] = lib.tasks.save({ title, due, message: title === 'soon' ? 42 : undefined });
    }
    // Being done outweighs the earliest due day, so this task must drop to the end of the list.
    lib.tasks.save({ id: ids.finished, done: true });
    expect(lib.tasks.list().map((t) => t.title)).toEqual(['soon', 'late', 'none-new', 'none-old', 'finished']);
    expect(lib.tasks.list()[0]).toEqual({
      id: ids.soon,
      title: 'soon',
      due: '2026-01-20',
      done: 0,
      created: expect.any(Number),
      message: 42,
    });
    // Five tasks are stored and one is done.
    expect(lib.tasks.open()).toBe(4);
  });

  it('ticks a task with only its id and done, keeping its title and due day', () => {
    const { lib, db } = setup();
    const id = lib.tasks.save({ title: 'Call the bank', due: '2026-03-01' });
    // A change may leave out the title, which a new task must have.
    expect(lib.tasks.save({ id, done: true })).toBe(id);
    expect(db.get('SELECT title, due, done FROM tasks WHERE id = ?', id)).toEqual({
      title: 'Call the bank',
      due: '2026-03-01',
      done: 1,
    });
    // An empty due day clears the stored one, whereas the omitted title stays.
    lib.tasks.save({ id, done: false, due: '' });
    expect(db.get('SELECT title, due, done FROM tasks WHERE id = ?', id)).toEqual({
      title: 'Call the bank',
      due: null,
      done: 0,
    });
    // Both forms of change must fail for an unknown id, with a title or with just `done`.
    expect(() => lib.tasks.save({ id: 999, title: 'ghost' })).toThrow(expect.objectContaining({ code: 'MISSING' }));
    expect(() => lib.tasks.save({ id: 999, done: true })).toThrow(expect.objectContaining({ code: 'MISSING' }));
    expect(() => lib.tasks.remove(998)).toThrow(expect.objectContaining({ code: 'MISSING' }));
    // None of the failed calls added or removed a task.
    expect(db.get('SELECT COUNT(*) AS n FROM tasks')).toEqual({ n: 1 });
  });

  // The three inputs are a missing title, a blank title and a due day not written as year, month
  // and day.
  it.each([[{}], [{ title: ' ' }], [{ title: 'x', due: 'tomorrow' }]])('refuses %j with "bad task"', (input) => {
    const { lib } = setup();
    expect(() => lib.tasks.save(input)).toThrow('bad task');
  });
});

describe('records that are not there', () => {
  type Lib = ReturnType<typeof setup>['lib'];
  // Each case pairs its title with a call whose target does not exist; the id 404 is far above
  // what the single saved signature gets.
  it.each<[string, (lib: Lib) => unknown]>([
    ['a change of a missing signature', (l) => l.sig.save({ id: 404, name: 'x', html: 'x' })],
    ['the default of a missing signature', (l) => l.sig.setDefault('acc1', 404)],
    ['the removal of a missing signature', (l) => l.sig.remove(404)],
    ['a change of a missing template', (l) => l.tpl.save({ id: 404, name: 'x' })],
    ['the removal of a missing template', (l) => l.tpl.remove(404)],
    ['the removal of a missing draft', (l) => l.drafts.remove(404)],
    ['the removal of a missing contact', (l) => l.contacts.remove('nobody@example.test')],
    ['a change of a missing task', (l) => l.tasks.save({ id: 404, title: 'x' })],
    ['the removal of a missing task', (l) => l.tasks.remove(404)],
  ])('%s fails with MISSING and writes nothing', (_what, act) => {
    const { lib, db } = setup();
    // Gives the tables a default mark that a failing `setDefault` could wrongly clear.
    lib.sig.save({ account: 'acc1', name: 'A', html: 'a', isDefault: true });
    // A copy of all five tables, compared after the failure, shows partial writes anywhere in
    // them.
    const before = ['signatures', 'templates', 'drafts', 'contacts', 'tasks'].map((t) => db.all(`SELECT * FROM ${t}`));
    expect(() => act(lib)).toThrow(expect.objectContaining({ code: 'MISSING' }));
    expect(['signatures', 'templates', 'drafts', 'contacts', 'tasks'].map((t) => db.all(`SELECT * FROM ${t}`))).toEqual(
      before,
    );
  });
});
