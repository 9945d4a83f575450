// The real mail service and backup service over one database, as the backup tests build them.
import { type BackupService, createBackup } from '../../app/src/main/backup/index.ts';
import type { Settings } from '../../app/src/main/base/settings.ts';
import type { DbHandle } from '../../app/src/main/base/store.ts';
import { createMail, type MailService } from '../../app/src/main/mail/index.ts';
import { memorySecrets } from './secrets.ts';

export interface BackupRig {
  mail: MailService;
  backup: BackupService;
}

/**
 * Both services get the same database, data folder and settings object. `now` is spread in only
 * when given, so the key is left out rather than passed as undefined.
 */
export function backupRig(o: {
  db: DbHandle;
  dataDir: string;
  settings: Settings;
  engineBin: string;
  now?: () => number;
}): BackupRig {
  const { db, dataDir, settings, engineBin } = o;
  const mail = createMail({
    db,
    secrets: memorySecrets(),
    providers: () => undefined,
    oauth: { refresh: async () => Promise.reject(new Error('no oauth')) },
    dataDir,
    insecureTLS: true,
    settings: () => settings,
  });
  const backup = createBackup({
    db,
    mail,
    engineBin,
    dataDir,
    settings: () => settings,
    // Changes the caller's own object in place, so the next `settings()` call in either service
    // sees the new values; nothing is written to disk here.
    saveSettings: async (p) => Object.assign(settings, p),
    insecureTLS: true,
    log: () => {},
    notify: () => {},
    ...(o.now ? { now: o.now } : {}),
  });
  return { mail, backup };
}

/** Adds a password account on the harness server, IMAP and SMTP both over TLS. */
export function addTlsAccount(
  mail: MailService,
  dv: { host: string; tlsPort: number },
  u: { user: string; pass: string },
) {
  // One object serves both directions, so the SMTP settings name the same port as IMAP. `as const`
  // keeps 'tls' a literal type instead of widening it to string.
  const server = { host: dv.host, port: dv.tlsPort, security: 'tls' as const };
  return mail.addAccount({ email: u.user, imap: server, smtp: server, password: u.pass, auth: 'password' });
}
