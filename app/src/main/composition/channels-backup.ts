// The backup channels: state, history, a backup started in the background, restore, moves and their folders.

import { AppError } from '../../shared/errors.ts';
import { PRODUCT_NAME } from '../../shared/product.ts';
import { legacyCandidates } from '../backup/index.ts';
import type { ChannelContext, Handlers } from './channels-context.ts';
import { checkedBackupDir, SETTING_CHECKS } from './channels-settings.ts';
import { pageFailure } from './registry.ts';

export function backupChannels(c: ChannelContext): Handlers<'backup'> {
  const { core, mail, settings, windows, platform } = c;
  const { attachments } = c.pages;

  // Being async, it turns a bad folder into a rejected promise just like a failed backup, so
  // `backup:now` handles both in one catch. Other fields of the wrong type become undefined
  // instead of failing the call.
  async function startBackup(options: unknown): Promise<void> {
    const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
    const given = o.dest;
    // undefined, null and '' mean that no folder was named. Anything else must pass the check used
    // for the stored setting: the number 5 or a path of 5000 characters fails with DEST.
    if (given !== undefined && given !== null && given !== '' && !SETTING_CHECKS.backupDir(given)) {
      throw new AppError('bad folder', { code: 'DEST' });
    }
    // `checkedBackupDir` runs while this argument is being built, so an unsafe folder throws
    // before `backupNow` is called.
    await core.backup.backupNow({
      accountIds: Array.isArray(o.accountIds) ? o.accountIds.map(String) : undefined,
      encrypt: typeof o.encrypt === 'boolean' ? o.encrypt : undefined,
      password: typeof o.password === 'string' ? o.password : undefined,
      dest: typeof given === 'string' && given ? checkedBackupDir(c, given) : undefined,
    });
  }

  // Worked out anew on each request: every legacy candidate is scanned again, and those whose scan
  // finds no accounts are left out. The last backup per account is looked up by email, not by id.
  function backupStatus() {
    const b = core.backup;
    return {
      current: b.status(),
      last: b.lastBackup(),
      nextDue: b.nextDue(),
      legacy: legacyCandidates()
        .map((dir) => b.scan(dir))
        .filter((s) => s.accounts.length > 0),
      engine: b.engineReady(),
      accounts: b.lastPerAccount(mail.listAccounts().map((a) => a.email)),
    };
  }

  return {
    'backup:status': () => backupStatus(),
    'backup:runs': () => core.backup.runs(30),
    'backup:now': (options) => {
      // Not awaited, so the page gets its answer at once while the backup goes on. A later failure
      // can no longer reject the call, so it reaches the page as an event.
      startBackup(options).catch((e: unknown) => {
        const { code, message } = pageFailure(e);
        windows.send('backup:error', { code, message });
      });
      return true;
    },
    'backup:cancel': () => core.backup.cancel(),
    'backup:scan': (folder) => core.backup.scan(folder),
    'backup:pickDir': async () =>
      c.scripted && c.env.KOVA_TEST_PICK_DIR
        ? c.env.KOVA_TEST_PICK_DIR
        : platform.dialogs.fileDialog({
            title: settings.lang() === 'en' ? 'Backup folder' : 'فولدر النسخ',
            folder: true,
            lang: settings.lang(),
          }),
    'backup:pickArchive': async () =>
      c.scripted && c.env.KOVA_TEST_PICK_ARCHIVE
        ? c.env.KOVA_TEST_PICK_ARCHIVE
        : platform.dialogs.fileDialog({
            title: `${PRODUCT_NAME.en} backup`,
            filters: [{ name: `${PRODUCT_NAME.en} backup`, extensions: ['kovamailbak'] }],
            lang: settings.lang(),
          }),
    'backup:restore': (options) => core.backup.restore(options ?? {}),
    'backup:migrate': (options) => core.backup.migrate(options ?? {}),
    'backup:report': (runId, lang) => core.reports.makeReport(runId, lang ?? undefined, true),
    'backup:openDir': (folder) => attachments.openBackupDir(folder),
  };
}
