// Raw messages that tests plant on the harness's Dovecot, built the one way the tests need them.

/** An attachment part, base64 encoded, of a multipart body whose boundary is "b1". */
export const attachmentPart = (name: string, type: string, body: string) =>
  [
    '--b1',
    `Content-Type: ${type}; name="${name}"`,
    `Content-Disposition: attachment; filename="${name}"`,
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from(body).toString('base64'),
  ].join('\r\n');

/** A message from Omar of the peer with a plain text and then these parts (of boundary "b1"). */
export const mixedFromOmar = (
  m: { to: string; subject: string; minutesAgo: number; id: string; text: string },
  parts: string[],
) =>
  [
    'From: Omar <omar@peer.test>',
    `To: ${m.to}`,
    `Subject: ${m.subject}`,
    `Date: ${new Date(Date.now() - m.minutesAgo * 60_000).toUTCString()}`,
    `Message-ID: <${m.id}>`,
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain; charset=utf-8',
    '',
    m.text,
    ...parts,
    '--b1--',
    '',
  ].join('\r\n');

/** A plain text message from Omar of the peer, sent at `at` (ms). */
export const plainFromOmar = (m: { to: string; subject: string; at: number; id: string; text: string }) =>
  [
    'From: Omar <omar@peer.test>',
    `To: ${m.to}`,
    `Subject: ${m.subject}`,
    `Date: ${new Date(m.at).toUTCString()}`,
    `Message-ID: <${m.id}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    m.text,
    '',
  ].join('\r\n');
