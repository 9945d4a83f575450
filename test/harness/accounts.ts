// What the program's add-account call takes for a user of the harness's Dovecot and SMTP peer on this machine.
export function harnessAccount(
  u: { user: string; pass: string },
  name: string,
  ports: { imap: number; smtp: number },
  provider = 'custom',
) {
  return {
    email: u.user,
    name,
    provider,
    imap: { host: '127.0.0.1', port: ports.imap, security: 'starttls' },
    smtp: { host: '127.0.0.1', port: ports.smtp, security: 'starttls' },
    login: u.user,
    password: u.pass,
  };
}
