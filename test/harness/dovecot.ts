import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ImapFlow } from 'imapflow';
import { selfSignedCert } from './certs.ts';
import { freePort } from './ports.ts';
import { tempDir } from './tmp.ts';

const run = promisify(execFile);

export interface TestUser {
  user: string;
  pass: string;
}

export interface PlantOptions {
  folder?: string;
  flags?: string[];
  /** INTERNALDATE of the planted message. */
  date?: Date;
}

export interface Dovecot {
  host: string;
  /** Plain IMAP with STARTTLS offered. */
  port: number;
  /** Implicit TLS. */
  tlsPort: number;
  cert: string;
  users: TestUser[];
  dir: string;
  /** APPENDs a raw message (with flags and INTERNALDATE); answers its UID. */
  plant(user: string, raw: string | Buffer, opts?: PlantOptions): Promise<number>;
  /** Runs doveadm against this server, to change its state behind the program's back. */
  doveadm(args: string[]): Promise<string>;
  /** An imapflow client on the plain port, logged in as the user. */
  client(user: string): Promise<ImapFlow>;
  stop(): Promise<void>;
}

const asRoot = process.getuid?.() === 0;

async function waitForPort(port: number, deadline: number, child: ChildProcess, log: string): Promise<void> {
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`dovecot exited (${child.exitCode}):\n${readLog(log)}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`dovecot did not listen on ${port}:\n${readLog(log)}`);
}

function readLog(path: string) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

export interface DovecotOptions {
  /** Folders as real sub-folders on disk (Dovecot's LAYOUT=fs). */
  layout?: 'fs';
  /**
   * Also signs users in by an OAuth bearer token (XOAUTH2, OAUTHBEARER): Dovecot posts the token to this address
   * (RFC 7662 introspection) and takes the answer's `email` as the user.
   */
  oauth2Introspection?: string;
  /** The server's certificate files instead of a fresh self-signed one. */
  cert?: { certPath: string; keyPath: string };
}

/** Starts a private Dovecot on free loopback ports with the given users and special-use folders. */
export async function startDovecot(
  users: TestUser[] = [{ user: 'sara@example.test', pass: 'secret-1' }],
  opts: DovecotOptions = {},
): Promise<Dovecot> {
  // A port found free may be taken by another process's connection before Dovecot binds it: new ports then.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startDovecotOnce(users, opts);
    } catch (e) {
      if (attempt === 3 || !(e instanceof PortTaken)) throw e;
    }
  }
}

class PortTaken extends Error {}

async function startDovecotOnce(users: TestUser[], opts: DovecotOptions): Promise<Dovecot> {
  const tmp = tempDir('kova-dovecot-');
  const dir = tmp.path;
  chmodSync(dir, 0o755);
  const own = selfSignedCert(dir);
  const { certPath, keyPath } = opts.cert ?? own;
  const cert = opts.cert ? readFileSync(opts.cert.certPath, 'utf8') : own.cert;
  const [port, tlsPort] = [await freePort(), await freePort()];
  const me = userInfo().username;
  const mailUser = asRoot ? 'dovecot' : me;
  const loginUser = asRoot ? 'dovenull' : me;
  const mailRoot = join(dir, 'mail');
  mkdirSync(mailRoot);
  mkdirSync(join(dir, 'run'));
  mkdirSync(join(dir, 'state'));
  if (asRoot) {
    const { stdout } = await run('id', ['-u', mailUser]);
    const { stdout: gid } = await run('id', ['-g', mailUser]);
    chownSync(mailRoot, Number(stdout), Number(gid));
  }
  writeFileSync(join(dir, 'users'), `${users.map((u) => `${u.user}:{PLAIN}${u.pass}::::::`).join('\n')}\n`);
  chmodSync(join(dir, 'users'), 0o644);
  const log = join(dir, 'dovecot.log');
  const oauth2 = opts.oauth2Introspection;
  if (oauth2) {
    writeFileSync(
      join(dir, 'oauth2.conf'),
      `introspection_mode = post\nintrospection_url = ${oauth2}\nusername_attribute = email\nactive_attribute = active\nactive_value = true\n`,
    );
  }
  // The token passdb answers only the token mechanisms, so a password never reaches the token stub.
  const oauth2Passdb = oauth2
    ? `passdb {\n  driver = oauth2\n  mechanisms = xoauth2 oauthbearer\n  args = ${dir}/oauth2.conf\n}\n`
    : '';
  const conf = join(dir, 'dovecot.conf');
  writeFileSync(
    conf,
    `
base_dir = ${dir}/run
state_dir = ${dir}/state
instance_name = kova-test-${port}
log_path = ${log}
protocols = imap
listen = 127.0.0.1
ssl = yes
ssl_cert = <${certPath}
ssl_key = <${keyPath}
disable_plaintext_auth = no
auth_mechanisms = plain login${oauth2 ? ' xoauth2 oauthbearer' : ''}
default_login_user = ${loginUser}
default_internal_user = ${asRoot ? 'dovecot' : me}
first_valid_uid = 1
mail_location = maildir:${mailRoot}/%u${opts.layout === 'fs' ? ':LAYOUT=fs' : ''}
mail_uid = ${mailUser}
mail_gid = ${mailUser}
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/users${oauth2 ? '\n  mechanisms = plain login' : ''}
}
${oauth2Passdb}userdb {
  driver = static
  args = uid=${mailUser} gid=${mailUser} home=${mailRoot}/%u
}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${port}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${tlsPort}
    ssl = yes
  }
}
service anvil {
  chroot =
}
service imap-login {
  chroot =
}
namespace inbox {
  inbox = yes
  separator = /
  mailbox Sent {
    special_use = \\Sent
    auto = subscribe
  }
  mailbox Drafts {
    special_use = \\Drafts
    auto = subscribe
  }
  mailbox Trash {
    special_use = \\Trash
    auto = subscribe
  }
  mailbox Junk {
    special_use = \\Junk
    auto = subscribe
  }
  mailbox Archive {
    special_use = \\Archive
    auto = subscribe
  }
  mailbox "All Mail" {
    special_use = \\All
    auto = subscribe
  }
}
`,
  );
  const child = spawn('dovecot', ['-F', '-c', conf], { stdio: 'ignore' });
  const deadline = Date.now() + 15_000;
  try {
    await waitForPort(port, deadline, child, log);
    await waitForPort(tlsPort, deadline, child, log);
  } catch (e) {
    // Dovecot ends at once when a port is taken; its fatal line may go to stderr rather than the log.
    const exited = child.exitCode !== null;
    child.kill('SIGKILL');
    tmp.done();
    throw exited ? new PortTaken(String(e)) : e;
  }

  const doveadm = async (args: string[]) => (await run('doveadm', ['-c', conf, ...args])).stdout;

  const client = async (user: string) => {
    const u = users.find((x) => x.user === user);
    if (!u) throw new Error(`no test user ${user}`);
    const c = new ImapFlow({
      host: '127.0.0.1',
      port,
      secure: false,
      doSTARTTLS: false,
      auth: { user: u.user, pass: u.pass },
      logger: false,
    });
    c.on('error', () => {});
    await c.connect();
    return c;
  };

  return {
    host: '127.0.0.1',
    port,
    tlsPort,
    cert,
    users,
    dir,
    doveadm,
    client,
    async plant(user, raw, opts = {}) {
      const c = await client(user);
      try {
        const res = await c.append(opts.folder ?? 'INBOX', raw, opts.flags ?? [], opts.date);
        if (!res || typeof res !== 'object' || !res.uid) throw new Error('APPEND gave no UID');
        return res.uid;
      } finally {
        await c.logout().catch(() => {});
      }
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      tmp.done();
    },
  };
}

/** The Message-ID of each message in a user's folder at the server, undefined where it has none; no folder, none. */
export async function folderMessageIds(dv: Dovecot, user: string, folder: string): Promise<(string | undefined)[]> {
  const c = await dv.client(user);
  try {
    const lock = await c.getMailboxLock(folder);
    try {
      const out: (string | undefined)[] = [];
      for await (const m of c.fetch('1:*', { envelope: true })) out.push(m.envelope?.messageId);
      return out;
    } finally {
      lock.release();
    }
  } catch {
    return [];
  } finally {
    await c.logout().catch(() => {});
  }
}
