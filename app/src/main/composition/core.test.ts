/*
 * Checks the sign-in opener on its own, then the services that `buildCore` wires together over a
 * fake platform and a temporary folder. Both core tests collect what goes out through `send` and
 * `log` in arrays, emit events on the services' own emitters and compare what arrives. The first
 * covers a fresh core and a finished run that is not stored; the second covers a stored run whose
 * report cannot be printed. Each closes its database and folder even when an expectation fails.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../../../../test/harness/program.ts';
import { tempDir } from '../../../../test/harness/tmp.ts';
import { until } from '../../../../test/harness/wait.ts';
import { createFakePlatform } from '../../platform/fake.ts';
import { insertRun } from '../base/backup-runs.ts';
import { signInOpener } from '../oauth/opener.ts';
import { buildCore } from './core.ts';

describe('core wiring', () => {
  // The refused rows each break one shortcut: a host that merely begins with the right name, the
  // right host over plain http, and the right address placed in another site's query.
  it.each([
    ['https://accounts.google.com/o/oauth2/v2/auth?x=1', true],
    ['https://login.microsoftonline.com/common/oauth2', true],
    ['https://accounts.google.com.evil.example/', false],
    ['http://accounts.google.com/', false],
    ['https://evil.example/?https://accounts.google.com/', false],
  ])('the sign-in opener with %s opens: %s', async (url, opens) => {
    const opened: string[] = [];
    // `void` drops the new length that `push` returns, so the callback resolves to nothing.
    const open = signInOpener(async (u) => void opened.push(u));
    if (opens) await open(url);
    else await expect(open(url)).rejects.toThrow('unexpected sign-in URL');
    // A refusal must also leave the list empty: rejecting after the address was opened would not
    // be enough.
    expect(opened).toEqual(opens ? [url] : []);
  });

  it('builds the services, repairs colours once, keeps stand-ins for what is not built, and forwards events', async () => {
    const dir = tempDir();
    const sent: unknown[][] = [];
    const log: string[] = [];
    const core = buildCore({
      userData: dir.path,
      scripted: true,
      log: (l) => log.push(l),
      settings: () => ({}) as never,
      saveSettings: async () => ({}),
      platform: createFakePlatform().platform,
      notify: () => {},
      protector: { available: () => false, encrypt: () => null, decrypt: () => null } as never,
      send: (...a) => sent.push(a),
    });
    try {
      expect(core.sending).toBe(0);
      expect(await core.mail.syncAll({ notifyNew: false, limit: 1 })).toEqual({});
      expect(core.stores.tasks.list()).toEqual([]);
      // The mail record carries the whole of sending, as the scheduler and the backup side read it.
      const account = { id: 'a', email: 'sara@example.test', smtp: { host: 'x', port: 465, security: 'tls' as const } };
      // The account is passed in directly and was never stored, so building the raw message does
      // not depend on a row for it.
      const built = await core.mail.buildRaw(
        account as never,
        { account: 'a', to: ['omar@example.test'], html: '<p>x</p>' } as never,
      );
      expect(built.raw.toString()).toContain(`Message-ID: ${built.messageId}`);
      expect(core.mail.cacheBytes()).toBe(0);
      expect(await core.backup.checkSchedule(0)).toBeNull();
      // The row left in `meta` is the mark that the colour repair has run.
      expect(core.db.get("SELECT v FROM meta WHERE k = 'colors_v11'")).toEqual({ v: '1' });
      core.mail.ev.emit('changed');
      core.mail.ev.emit('sync', { id: 'a', running: true });
      core.backup.ev.emit('done', { id: 1 });
      // Gives promise callbacks queued by the `done` event a turn to run before the list is
      // compared.
      await new Promise((r) => setImmediate(r));
      // A run that is not stored gets no report: it goes out alone, and nothing is logged.
      expect(sent).toEqual([['changed'], ['sync', { id: 'a', running: true }], ['backup:done', { id: 1 }]]);
      expect(log.filter((l) => l.startsWith('report: '))).toEqual([]);
    } finally {
      core.db.close();
      dir.done();
    }
  });

  it('a report that cannot be printed is logged and the run still goes out to the pages', async () => {
    const dir = tempDir();
    const sent: unknown[][] = [];
    const log: string[] = [];
    const platform = createFakePlatform().platform;
    // Replaced before `buildCore` gets the platform, so a print made through it rejects.
    platform.printPdf = async () => {
      throw new Error('no space left on device');
    };
    const core = buildCore({
      userData: dir.path,
      scripted: true,
      log: (l) => log.push(l),
      settings: () => ({ lang: 'en', verifyOnline: false }) as never,
      saveSettings: async () => ({}),
      platform,
      resourcesDir: join(ROOT, 'build'),
      notify: () => {},
      protector: { available: () => false, encrypt: () => null, decrypt: () => null } as never,
      send: (...a) => sent.push(a),
    });
    try {
      // The run is really stored, unlike id 1 in the test above, so the event gets as far as
      // making a report.
      const id = insertRun(core.db, {
        at: Date.now(),
        kind: 'manual',
        accounts: [],
        ok: true,
        count: 0,
        bytes: 0,
        dest: dir.path,
        encrypted: false,
        archive: [],
        details: {},
      });
      core.backup.ev.emit('done', { id, ok: true });
      // The report fails some turns after the emit, so the test waits for the event itself instead
      // of a fixed delay.
      await until(() => sent.length > 0);
      expect(sent).toEqual([['backup:done', { id, ok: true }]]);
      expect(log).toContain('report: no space left on device');
    } finally {
      core.db.close();
      dir.done();
    }
  });
});
