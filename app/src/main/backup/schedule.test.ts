/*
 * Tests when the daily backup falls due and what a schedule check does about it. The nextDue cases
 * are a table of pure inputs and results, including the two days when the clocks change. The
 * checkSchedule cases run against fake dependencies that record notices, log lines and saved
 * settings, and pass in the backup as a function. The saved time of the last scheduled run links
 * the two: checkSchedule writes it and nextDue reads it to decide whether a slot is already taken.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { BackupRunRecord } from '../../shared/backup.ts';
import { AppError } from '../../shared/errors.ts';
import { DEFAULTS, type Settings } from '../base/settings.ts';
import type { BackupDeps } from './deps.ts';
import { checkSchedule, nextDue } from './schedule.ts';

// Local times below are London's: one spring day has no 01:30, one autumn day has 01:30 twice.
process.env.TZ = 'Europe/London';
/**
 * Takes the month as 1 to 12, while Date counts from 0. The result depends on the time zone set
 * above.
 */
const local = (y: number, mo: number, d: number, h: number, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * For the days when the clocks change, where a local time can be missing or occur twice and so
 * would not name one instant.
 */
const utc = (iso: string) => Date.parse(iso);

describe('nextDue', () => {
  // A last run of 0 stands for never having run.
  const on = (time: string, last = 0) => ({ backupSchedule: { enabled: true, time }, backupLastScheduled: last });
  // Each row is a label, the settings, the current time and the expected slot; a result at or
  // before the current time means a backup is due. In the first autumn row today's slot is 31
  // October 03:00 UTC, and 24 hours earlier is 30 October 03:00 UTC. The last run, at 02:00:30 UTC
  // that day, is before it, so that earlier slot is still due.
  it.each([
    ['off', { backupSchedule: { enabled: false, time: '03:00' }, backupLastScheduled: 0 }, local(2027, 1, 4, 14), null],
    ['no schedule', { backupLastScheduled: 0 } as never, local(2027, 1, 4, 14), null],
    ['never ran, started at 14:00: today 03:00 is due', on('03:00'), local(2027, 1, 4, 14), local(2027, 1, 4, 3)],
    ['an empty time is 03:00', on(''), local(2027, 1, 4, 14), local(2027, 1, 4, 3)],
    [
      'taken yesterday 03:00:30, at 02:59: today 03:00 is next',
      on('03:00', local(2027, 1, 3, 3, 0, 30)),
      local(2027, 1, 4, 2, 59),
      local(2027, 1, 4, 3),
    ],
    [
      'taken yesterday 03:00:30, at 03:00:10: today 03:00 is due',
      on('03:00', local(2027, 1, 3, 3, 0, 30)),
      local(2027, 1, 4, 3, 0, 10),
      local(2027, 1, 4, 3),
    ],
    [
      'taken today: tomorrow is next',
      on('03:00', local(2027, 1, 4, 3, 0, 5)),
      local(2027, 1, 4, 14),
      local(2027, 1, 5, 3),
    ],
    [
      'closed for three days: one slot is due',
      on('03:00', local(2027, 1, 1, 3, 1)),
      local(2027, 1, 4, 14),
      local(2027, 1, 4, 3),
    ],
    [
      'a mark in the future counts as now',
      on('03:00', local(2030, 1, 1, 3)),
      local(2027, 1, 4, 14),
      local(2027, 1, 5, 3),
    ],
    [
      'a mark in the future, before today’s slot',
      on('03:00', local(2030, 1, 1, 3)),
      local(2027, 1, 4, 2),
      local(2027, 1, 4, 3),
    ],
    [
      'spring: 01:30 does not exist and falls on 02:30 summer time',
      on('01:30', local(2027, 3, 27, 1, 31)),
      utc('2027-03-28T11:00:00Z'),
      utc('2027-03-28T01:30:00Z'),
    ],
    [
      'the day after spring, before the slot: the step is 24 hours',
      on('03:00', utc('2027-03-28T03:00:05Z')),
      utc('2027-03-29T01:00:00Z'),
      utc('2027-03-29T02:00:00Z'),
    ],
    [
      'autumn, 02:30 winter time: 24 hours after yesterday’s summer slot time is due',
      on('03:00', utc('2027-10-30T02:00:30Z')),
      utc('2027-10-31T02:30:00Z'),
      utc('2027-10-30T03:00:00Z'),
    ],
    [
      'autumn, once that is taken: today 03:00 winter time',
      on('03:00', utc('2027-10-31T02:30:00Z')),
      utc('2027-10-31T02:40:00Z'),
      utc('2027-10-31T03:00:00Z'),
    ],
  ] as [string, Pick<Settings, 'backupSchedule' | 'backupLastScheduled'>, number, number | null][])(
    '%s',
    (_what, settings, now, due) => {
      expect(nextDue(settings, now)).toBe(due);
    },
  );
});

describe('checkSchedule', () => {
  // The settings object is live: saveSettings merges into it, so a later check or nextDue call
  // sees the new mark, while `saves` keeps each patch on its own.
  function deps(patch: Partial<Settings> = {}) {
    const settings: Settings = { ...DEFAULTS, backupDir: '/backups', ...patch };
    const notices: unknown[] = [];
    const logs: string[] = [];
    const saves: Partial<Settings>[] = [];
    const d = {
      settings: () => settings,
      saveSettings: async (p: Partial<Settings>) => {
        saves.push(p);
        Object.assign(settings, p);
      },
      notify: (n: unknown) => notices.push(n),
      log: (l: string) => logs.push(l),
      ev: new EventEmitter(),
      // The clock stands at 0 because the tests pass their own time to checkSchedule.
      now: () => 0,
    } as unknown as BackupDeps;
    return { d, settings, notices, logs, saves };
  }
  const now = local(2027, 1, 4, 14);
  // Holds just the two fields that the notice repeats; the cast covers the rest of the record.
  const run = { ok: true, count: 7 } as BackupRunRecord;

  it('runs one plain backup into the backup folder for a missed slot; a later check and a restart take none', async () => {
    // The last run was on 1 January at 03:01 and now is 4 January 14:00, so several slots were
    // missed, yet one backup makes up for them.
    const w = deps({ backupLastScheduled: local(2027, 1, 1, 3, 1) });
    const asked: unknown[] = [];
    const backup = async (o: unknown) => {
      asked.push(o);
      return run;
    };
    expect(await checkSchedule(w.d, () => false, backup, now)).toBe(run);
    expect(asked).toEqual([{ scheduled: true, dest: '/backups', encrypt: false }]);
    // The mark is the time of the check, 14:00, not the 03:00 of the slot it serves.
    expect(w.settings.backupLastScheduled).toBe(now);
    expect(w.notices).toEqual([{ kind: 'backup-done', ok: true, count: 7 }]);
    expect(await checkSchedule(w.d, () => false, backup, now + 60_000)).toBeNull();
    // Stands for a restart: new dependencies that carry over nothing but the saved mark.
    const restarted = deps({ backupLastScheduled: w.settings.backupLastScheduled });
    expect(await checkSchedule(restarted.d, () => false, backup, now + 90_000)).toBeNull();
    expect(asked).toHaveLength(1);
  });

  it('with encryption on only asks for the password, and the slot is taken', async () => {
    const w = deps({ backupEncrypt: true });
    // A throw here would not fail the test by itself, since checkSchedule turns it into a
    // backup-failed notice; the exact list of notices below would show it.
    const backup = async () => {
      throw new Error('must not run');
    };
    expect(await checkSchedule(w.d, () => false, backup, now)).toBeNull();
    expect(w.notices).toEqual([{ kind: 'backup-needs-password' }]);
    // The mark is saved although no backup ran, so the user is asked once for this slot and the
    // next one is tomorrow at 03:00.
    expect(w.saves).toEqual([{ backupLastScheduled: now }]);
    expect(nextDue(w.settings, now)).toBe(local(2027, 1, 5, 3));
  });

  it('while a job runs does nothing and saves nothing; the slot stays due', async () => {
    const w = deps();
    expect(
      await checkSchedule(
        w.d,
        () => true,
        async () => run,
        now,
      ),
    ).toBeNull();
    // No mark may be saved while another job runs, or today's backup would be lost; unmarked, the
    // slot can be taken by a check after that job ends.
    expect(w.saves).toEqual([]);
    expect(w.notices).toEqual([]);
    expect(nextDue(w.settings, now)).toBe(local(2027, 1, 4, 3));
  });

  it('a failed backup becomes backup-failed with its code and a log line; the slot is consumed', async () => {
    const w = deps();
    const failing = async () => {
      throw new AppError('no accounts', { code: 'NOACCOUNTS' });
    };
    // The failure must come back as null, not as a rejection.
    expect(await checkSchedule(w.d, () => false, failing, now)).toBeNull();
    expect(w.notices).toEqual([{ kind: 'backup-failed', error: 'NOACCOUNTS' }]);
    expect(w.logs).toEqual(['scheduled backup: no accounts']);
    // This backup would succeed, but a minute after the failure it is not tried: a failed slot is
    // not repeated.
    expect(
      await checkSchedule(
        w.d,
        () => false,
        async () => run,
        now + 60_000,
      ),
    ).toBeNull();
    // An error without a code is reported under the general code `other`.
    const plain = deps();
    await checkSchedule(
      plain.d,
      () => false,
      async () => Promise.reject(new Error('odd')),
      now,
    );
    expect(plain.notices).toEqual([{ kind: 'backup-failed', error: 'other' }]);
  });

  it('the schedule off: nothing', async () => {
    // At 14:00 the 03:00 slot has passed and nothing has run yet, so the disabled flag is what
    // holds the backup back.
    const w = deps({ backupSchedule: { enabled: false, time: '03:00' } });
    expect(
      await checkSchedule(
        w.d,
        () => false,
        async () => run,
        now,
      ),
    ).toBeNull();
    expect(w.saves).toEqual([]);
  });
});
