import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer, type Server as TcpServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closedPort } from '../../../../test/harness/ports.ts';
import {
  byDomain,
  type DetectOptions,
  detect,
  domainOf,
  M365,
  type MxRecord,
  PROVIDERS,
  parseAutoconfig,
  probe,
  validEmail,
  WORKSPACE,
} from './providers.ts';

/**
 * The extra text goes in raw after socketType, which is how rows add username or authentication
 * elements. Nothing is escaped, so arguments must already be valid XML text.
 */
const server = (kind: 'incoming' | 'outgoing', type: string, host: string, port: number, socket: string, extra = '') =>
  `<${kind}Server type="${type}"><hostname>${host}</hostname><port>${port}</port>` +
  `<socketType>${socket}</socketType>${extra}</${kind}Server>`;
const doc = (...servers: string[]) =>
  `<?xml version="1.0"?><clientConfig version="1.1"><emailProvider id="x">${servers.join('')}</emailProvider></clientConfig>`;

/**
 * Has a usable IMAP and a usable SMTP entry, the minimum for parseAutoconfig to return a result,
 * so a scripted source that serves it succeeds.
 */
const FULL = doc(
  server('incoming', 'imap', 'imap.acme.test', 993, 'SSL', '<username>%EMAILADDRESS%</username>'),
  server('outgoing', 'smtp', 'smtp.acme.test', 465, 'SSL'),
);

describe('address helpers', () => {
  it.each([
    ['sara@example.com', true],
    ['  sara@example.com  ', true],
    ['a@b.co', true],
    ['a@b.c', false],
    ['a@b', false],
    ['@example.com', false],
    ['sara@', false],
    ['sa ra@example.com', false],
    ['sara@@example.com', false],
    ['"sara"@example.com', false],
    ['<sara@example.com>', false],
    ['', false],
  ])('validEmail(%j) is %s', (text, ok) => expect(validEmail(text)).toBe(ok));

  it.each([
    ['Sara@Example.COM', 'example.com'],
    ['a@b@Mail.Test ', 'mail.test'],
    ['@example.com', ''],
    ['no-at-sign', ''],
  ])('domainOf(%j) is %j', (address, domain) => expect(domainOf(address)).toBe(domain));

  // live.nl, outlook.com.eg and yahoo.com.eg are in no domain list and match by their first label.
  // mail.yahoo.com has the first label mail, so it stays unknown.
  it.each([
    ['GMAIL.com', 'gmail'],
    ['googlemail.com', 'gmail'],
    ['hotmail.co.uk', 'outlook'],
    ['live.nl', 'outlook'],
    ['outlook.com.eg', 'outlook'],
    ['yahoo.com.eg', 'yahoo'],
    ['me.com', 'icloud'],
    ['mail.yahoo.com', undefined],
    ['example.com', undefined],
  ])('byDomain(%j) is %s', (domain, id) => expect(byDomain(domain)?.id).toBe(id));

  it('keeps the look and flags of the five providers, and the two hosted variants', () => {
    // Comparing the key array fixes the order as well as the set of ids.
    expect(Object.keys(PROVIDERS)).toEqual(['gmail', 'outlook', 'yahoo', 'icloud', 'custom']);
    expect(PROVIDERS.outlook.domains).toHaveLength(14);
    expect(PROVIDERS.yahoo.domains).toHaveLength(9);
    expect(PROVIDERS.custom).toMatchObject({
      ab: 'K',
      bg: '#14213D',
      fg: '#E3B23C',
      auth: 'password',
    });
    expect(PROVIDERS.custom.imap).toBeUndefined();
    expect(WORKSPACE).toMatchObject({ id: 'gmail', workspace: true, imap: PROVIDERS.gmail.imap });
    expect(M365).toMatchObject({ id: 'outlook', workspace: true, smtp: { port: 587, security: 'starttls' } });
    // M365 is spread from the outlook entry, so this fails if its own SMTP host is dropped and the
    // consumer host shows through.
    expect(M365.smtp?.host).not.toBe(PROVIDERS.outlook.smtp?.host);
  });
});

describe('parseAutoconfig', () => {
  const address = 'sara.ali@acme.test';
  // In the first row the SSL server stands last and still wins over STARTTLS, and its capital IMAP
  // type shows that types match in any case. The second row renames the tag to prove the same for
  // element names. In the third, port 0 fails the range check and plain fails the socket check, so
  // no SMTP server is left and the whole result is null.
  it.each([
    [
      'SSL before STARTTLS, plain text never',
      doc(
        server('incoming', 'imap', 'plain.acme.test', 143, 'plain'),
        server('incoming', 'imap', 'st.acme.test', 143, 'STARTTLS'),
        server('incoming', 'IMAP', 'ssl.acme.test', 993, 'ssl'),
        server('outgoing', 'smtp', 'smtp.acme.test', 587, 'STARTTLS'),
      ),
      {
        imap: { host: 'ssl.acme.test', port: 993, security: 'tls', login: address, oauth: false },
        smtp: { host: 'smtp.acme.test', port: 587, security: 'starttls', login: address, oauth: false },
      },
    ],
    [
      'placeholders filled and OAuth2 noticed',
      doc(
        server(
          'incoming',
          'imap',
          ' imap.%EMAILDOMAIN% ',
          993,
          'SSL',
          '<username> %EMAILLOCALPART% </username><authentication>OAuth2</authentication>',
        ),
        server('outgoing', 'smtp', 'smtp.acme.test', 465, 'SSL', '<USERNAME>%EMAILADDRESS%</USERNAME>'),
      ).replaceAll('incomingServer', 'IncomingServer'),
      {
        imap: { host: 'imap.acme.test', port: 993, security: 'tls', login: 'sara.ali', oauth: true },
        smtp: { host: 'smtp.acme.test', port: 465, security: 'tls', login: address, oauth: false },
      },
    ],
    [
      'IMAP without a usable SMTP server',
      doc(
        server('incoming', 'imap', 'imap.acme.test', 993, 'SSL'),
        server('outgoing', 'smtp', 'smtp.acme.test', 0, 'SSL'),
        server('outgoing', 'smtp', 'smtp.acme.test', 25, 'plain'),
      ),
      null,
    ],
    [
      'only POP3',
      doc(
        server('incoming', 'pop3', 'pop.acme.test', 995, 'SSL'),
        server('outgoing', 'smtp', 'smtp.acme.test', 465, 'SSL'),
      ),
      null,
    ],
    ['not XML at all', 'hello', null],
  ])('%s', (_what, xml, expected) => expect(parseAutoconfig(xml, address)).toEqual(expected));
});

/**
 * The time is Date.now() when the look-up starts, which becomes virtual time once fake timers are
 * installed.
 */
type Call = { what: string; at: number };

// Scripted stand-ins for the outside world: the domain's web servers, DNS and mail ports.
function world({
  pages = {} as Record<string, Response | (() => Response)>,
  mx = [] as MxRecord[] | 'fail',
  open = [] as string[],
  hang = false,
} = {}) {
  // All three stubs push to this one list, so it shows the order across HTTP, DNS and probes
  // together.
  const calls: Call[] = [];
  // Never settles, so a hung look-up can end only through the time-out of the code that waits for
  // it.
  const never = new Promise<never>(() => {});
  const options: DetectOptions = {
    fetch: (async (url: string) => {
      // Logged before the hang check, so look-ups that get no answer are listed too.
      calls.push({ what: `GET ${url}`, at: Date.now() });
      if (hang) return never;
      // A URL without a page rejects like a failed connection. A Response body can be read once,
      // so a page that is requested repeatedly needs the function form.
      const page = pages[url];
      if (!page) throw new TypeError('fetch failed');
      return typeof page === 'function' ? page() : page;
    }) as typeof fetch,
    resolveMx: async (domain) => {
      calls.push({ what: `MX ${domain}`, at: Date.now() });
      if (hang) return never;
      if (mx === 'fail') throw new Error('ENOTFOUND');
      return mx;
    },
    probe: async (host, port) => {
      calls.push({ what: `PROBE ${host}:${port}`, at: Date.now() });
      if (hang) return never;
      return open.includes(`${host}:${port}`);
    },
  };
  return { calls, options };
}

/**
 * This and the next two constants are the URLs detect builds for acme.test, in the order it tries
 * them.
 */
const AUTO = 'https://autoconfig.acme.test/mail/config-v1.1.xml';
const WELL_KNOWN = 'https://acme.test/.well-known/autoconfig/mail/config-v1.1.xml';
const ISPDB = 'https://autoconfig.thunderbird.net/v1.1/acme.test';
const imapOnly = doc(server('incoming', 'imap', 'imap.acme.test', 993, 'SSL'));

describe('detect', () => {
  // Expected values are partial, so a row names just the fields it is about. Rows without pages
  // let all three document sources fail, which is how the MX and guess rows get to their step.
  it.each([
    [
      'a known domain in capitals, with no network at all',
      ' Sara.Ali@GMAIL.COM ',
      {},
      { provider: 'gmail', source: 'known', login: 'Sara.Ali@GMAIL.COM', imap: PROVIDERS.gmail.imap },
    ],
    [
      'a provider under a suffix that the list lacks',
      'ali@yahoo.com.eg',
      {},
      { provider: 'yahoo', source: 'known', smtp: PROVIDERS.yahoo.smtp },
    ],
    [
      "the domain's autoconfig host first",
      'sara@acme.test',
      { pages: { [AUTO]: new Response(FULL) } },
      { provider: 'custom', source: 'autoconfig', login: 'sara@acme.test', imap: { host: 'imap.acme.test' } },
    ],
    [
      'an IMAP-only document passed over, then a failed status, then the public database',
      'sara@acme.test',
      {
        pages: {
          [AUTO]: new Response(imapOnly),
          [WELL_KNOWN]: new Response(FULL, { status: 404 }),
          [ISPDB]: new Response(FULL),
        },
      },
      { provider: 'custom', source: 'ispdb', smtp: { host: 'smtp.acme.test', port: 465, security: 'tls' } },
    ],
    [
      'an https redirect followed',
      'sara@acme.test',
      {
        pages: {
          [AUTO]: new Response(null, { status: 301, headers: { location: 'https://cfg.acme.test/x.xml' } }),
          'https://cfg.acme.test/x.xml': new Response(FULL),
        },
      },
      { source: 'autoconfig', imap: { host: 'imap.acme.test' } },
    ],
    [
      'Google MX hosts',
      'sara@acme.test',
      {
        mx: [
          { exchange: 'ALT1.ASPMX.L.GOOGLE.COM.', priority: 5 },
          { exchange: 'aspmx.l.google.com', priority: 1 },
        ],
      },
      { provider: 'gmail', source: 'mx', workspace: true, imap: PROVIDERS.gmail.imap, smtp: PROVIDERS.gmail.smtp },
    ],
    [
      'Microsoft MX hosts',
      'sara@acme.test',
      { mx: [{ exchange: 'acme-test.mail.protection.outlook.com', priority: 0 }] },
      { provider: 'outlook', source: 'mx', workspace: true, smtp: M365.smtp },
    ],
    [
      'Zoho MX hosts of a region',
      'sara@acme.test',
      { mx: [{ exchange: 'mx.zoho.eu', priority: 10 }] },
      { provider: 'custom', source: 'mx', imap: { host: 'imappro.zoho.eu', port: 993 }, smtp: { port: 465 } },
    ],
    [
      'a guess that gives smtp. on 587 when only the imap. host answers',
      'sara@acme.test',
      { mx: 'fail', open: ['imap.acme.test:993'] },
      {
        provider: 'custom',
        source: 'guess',
        imap: { host: 'imap.acme.test', port: 993, security: 'tls' },
        smtp: { host: 'smtp.acme.test', port: 587, security: 'starttls' },
      },
    ],
    [
      'a guess on the first MX host with SMTP on 465',
      'sara@acme.test',
      {
        mx: [
          { exchange: 'mx2.host.test.', priority: 20 },
          { exchange: 'mx1.host.test.', priority: 10 },
        ],
        open: ['mx1.host.test:993', 'mx1.host.test:465', 'mx2.host.test:993'],
      },
      { source: 'guess', imap: { host: 'mx1.host.test' }, smtp: { host: 'mx1.host.test', port: 465, security: 'tls' } },
    ],
  ])('%s', async (_what, address, scene, expected) => {
    const w = world(scene as Parameters<typeof world>[0]);
    const result = await detect(address, w.options);
    // The spread comes second, so the hosted rows can replace the default workspace value with
    // true.
    expect(result).toMatchObject({ workspace: false, ...expected });
    // A listed provider must be answered from the table alone, without a single logged call.
    if (expected.source === 'known') expect(w.calls).toEqual([]);
  });

  // The last row has a valid address shape, since test/x? counts as two or more characters after
  // the dot. It fails the later host name check instead, hence NOTFOUND and not EMAIL.
  it.each([
    ['an address without a dot in its domain', 'sara@localhost', 'EMAIL', 'invalid email'],
    ['an empty address', '   ', 'EMAIL', 'invalid email'],
    ['a domain that is no host name', 'sara@acme.test/x?', 'NOTFOUND', 'not found'],
  ])('fails before any network request for %s', async (_what, address, code, message) => {
    const w = world();
    await expect(detect(address, w.options)).rejects.toMatchObject({ code, message });
    expect(w.calls).toEqual([]);
  });

  it('refuses a redirect to a plain address and a body without end, and then fails with NOTFOUND', async () => {
    const endless = () =>
      new Response(
        new ReadableStream({
          // Each pull adds 64 KiB of spaces. Four chunks equal the 256 KiB cap exactly and still
          // pass; the fifth goes over it and ends the read.
          pull: (c) => c.enqueue(new Uint8Array(64 * 1024).fill(32)),
        }),
      );
    const w = world({
      pages: {
        [AUTO]: new Response(null, { status: 302, headers: { location: 'http://autoconfig.acme.test/x.xml' } }),
        'http://autoconfig.acme.test/x.xml': new Response(FULL),
        [WELL_KNOWN]: endless,
      },
      mx: [],
    });
    await expect(detect('sara@acme.test', w.options)).rejects.toMatchObject({ code: 'NOTFOUND' });
    // The http target is absent although a page is scripted for it, so the redirect was refused
    // before any request went there. No SMTP port is probed because neither host answers on 993.
    expect(w.calls.map((c) => c.what)).toEqual([
      `GET ${AUTO}`,
      `GET ${WELL_KNOWN}`,
      `GET ${ISPDB}`,
      'MX acme.test',
      'PROBE mail.acme.test:993',
      'PROBE imap.acme.test:993',
    ]);
  });

  describe('time-outs', () => {
    // Runs after failed tests too, so fake timers cannot leak into the groups below that use real
    // sockets.
    afterEach(() => vi.useRealTimers());

    it('abandons each request, the MX look-up and each probe at its time-out', async () => {
      // Starting the clock at 0 makes each logged time equal to the elapsed milliseconds.
      vi.useFakeTimers({ now: 0 });
      const w = world({ hang: true });
      // The catch is attached at once and turns the rejection into a value; otherwise it could
      // surface as unhandled while the timers are being advanced.
      const result = detect('sara@acme.test', w.options).catch((e) => e);
      // Three documents and the MX look-up take 6000 each and two probes 4000 each, 32000 in
      // total. One millisecond earlier all six calls have started but the last probe is still
      // pending.
      await vi.advanceTimersByTimeAsync(31_999);
      expect(w.calls).toHaveLength(6);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toMatchObject({ code: 'NOTFOUND' });
      expect(w.calls).toEqual([
        { what: `GET ${AUTO}`, at: 0 },
        { what: `GET ${WELL_KNOWN}`, at: 6000 },
        { what: `GET ${ISPDB}`, at: 12_000 },
        { what: 'MX acme.test', at: 18_000 },
        { what: 'PROBE mail.acme.test:993', at: 24_000 },
        { what: 'PROBE imap.acme.test:993', at: 28_000 },
      ]);
    });

    it('takes the time-out per request from the options', async () => {
      vi.useFakeTimers({ now: 0 });
      const w = world({ hang: true });
      detect('sara@acme.test', { ...w.options, timeout: 100 }).catch(() => {});
      await vi.advanceTimersByTimeAsync(300);
      // The option shortens the three document requests, which start at 0, 100 and 200. The fourth
      // entry is the MX look-up, started at 300 and still waiting on its own fixed limit.
      expect(w.calls.map((c) => c.at)).toEqual([0, 100, 200, 300]);
    });
  });
});

describe('detect in scripted mode against a local autoconfig server', () => {
  let http: Server;
  let base: string;
  beforeAll(async () => {
    http = createHttpServer((req, res) => {
      if (req.url === '/v1.1/acme.test') res.end(FULL);
      else if (req.url === '/v1.1/moved.test') res.writeHead(302, { location: `${base}/v1.1/acme.test` }).end();
      else res.writeHead(404).end();
    });
    // Port 0 asks the system for a free port, which can be read from address() once listening has
    // begun.
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const addr = http.address();
    // The trailing slash is deliberate input: detect has to strip it, or the path would start with
    // a double slash and get a 404.
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  });
  // The callback comes when the server has fully closed, so the hook waits for open connections to
  // end.
  afterAll(() => new Promise((r) => http.close(r)));

  it.each([
    ['sara@acme.test', { source: 'autoconfig', imap: { host: 'imap.acme.test' } }],
    ['sara@other.test', { code: 'NOTFOUND' }],
    // A redirect that leaves https is refused even here.
    ['sara@moved.test', { code: 'NOTFOUND' }],
  ])('%s', async (address, expected) => {
    // In this mode detect returns or throws before its MX step. The rejecting stub would keep a
    // DNS query from going out if that order changed.
    const noDns = { resolveMx: () => Promise.reject(new Error('no DNS in scripted mode')) };
    // Success and failure go through the same matcher, because a rejection becomes the value that
    // is compared.
    const out = await detect(address, { autoconfigBase: base, ...noDns }).catch((e) => e);
    expect(out).toMatchObject(expected);
  });
});

describe('probe', () => {
  let tcp: TcpServer;
  let port: number;
  beforeAll(async () => {
    // Ending the socket straight away is enough, since probe answers on connect and reads no data.
    tcp = createServer((s) => s.end());
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
    const addr = tcp.address();
    port = typeof addr === 'object' && addr ? addr.port : 0;
  });
  afterAll(() => new Promise((r) => tcp.close(r)));

  it('answers true for an open loopback port and false for a closed one', async () => {
    expect(await probe('127.0.0.1', port)).toBe(true);
    const closed = await closedPort();
    // The port object is closed even when the expectation fails.
    try {
      expect(await probe('127.0.0.1', closed.port, 1000)).toBe(false);
    } finally {
      await closed.close();
    }
  });
});
