// Provider detection: the known providers, autoconfig, MX and common host names for an address's servers.
import { promises as dns } from 'node:dns';
import { connect } from 'node:net';
import { AppError } from '../../shared/errors.ts';
import type { DetectResult, Provider, ProviderId, ServerSettings } from '../../shared/records.ts';

export type { DetectResult, Provider, ProviderId, ServerSettings };

/**
 * Neither this helper nor starttls sets login or oauth; those two are filled in by
 * parseAutoconfig.
 */
const tls = (host: string, port: number): ServerSettings => ({ host, port, security: 'tls' });
const starttls = (host: string, port: number): ServerSettings => ({ host, port, security: 'starttls' });

/**
 * Keyed by id, and searched by byDomain in this order. The custom entry has no servers and no
 * domains, so a domain look-up cannot return it. Readonly covers just the outer record, which is
 * why detect and fromMx hand out copies of the server settings.
 */
export const PROVIDERS: Readonly<Record<ProviderId, Provider>> = {
  gmail: {
    id: 'gmail',
    ar: 'جيميل',
    en: 'Gmail',
    ab: 'G',
    bg: '#FDE9D8',
    fg: '#7C2D12',
    dot: '#C2410C',
    auth: 'oauth',
    oauth: 'google',
    autosaveSent: true,
    imap: tls('imap.gmail.com', 993),
    smtp: tls('smtp.gmail.com', 465),
    domains: ['gmail.com', 'googlemail.com'],
    // mx.google.com
    authservDomains: ['google.com'],
    appPasswordUrl: 'https://myaccount.google.com/apppasswords',
  },
  outlook: {
    id: 'outlook',
    ar: 'هوتميل وأوتلوك',
    en: 'Outlook / Hotmail',
    ab: 'O',
    bg: '#DBE7FB',
    fg: '#1E3A8A',
    dot: '#1D4ED8',
    auth: 'oauth',
    oauth: 'microsoft',
    autosaveSent: true,
    imap: tls('outlook.office365.com', 993),
    smtp: starttls('smtp-mail.outlook.com', 587),
    domains: [
      'outlook.com',
      'outlook.sa',
      'outlook.fr',
      'outlook.de',
      'hotmail.com',
      'hotmail.co.uk',
      'hotmail.fr',
      'hotmail.de',
      'live.com',
      'live.co.uk',
      'live.fr',
      'msn.com',
      'passport.com',
      'windowslive.com',
    ],
    authservDomains: ['outlook.com', 'microsoft.com'],
  },
  yahoo: {
    id: 'yahoo',
    ar: 'ياهو',
    en: 'Yahoo',
    ab: 'Y',
    bg: '#EDE4FB',
    fg: '#4C1D95',
    dot: '#6D28D9',
    auth: 'apppassword',
    oauth: 'none',
    autosaveSent: true,
    imap: tls('imap.mail.yahoo.com', 993),
    smtp: tls('smtp.mail.yahoo.com', 465),
    domains: [
      'yahoo.com',
      'ymail.com',
      'rocketmail.com',
      'yahoo.co.uk',
      'yahoo.fr',
      'yahoo.de',
      'yahoo.it',
      'yahoo.es',
      'yahoo.ca',
    ],
    // e.g. atlas-production.v2.mail.gq1.yahoo.com
    authservDomains: ['yahoo.com'],
    appPasswordUrl: 'https://login.yahoo.com/myaccount/security/app-password',
  },
  icloud: {
    id: 'icloud',
    ar: 'آي كلاود',
    en: 'iCloud',
    ab: 'i',
    bg: '#F3F1F9',
    fg: '#14213D',
    dot: '#5A5F73',
    auth: 'apppassword',
    oauth: 'none',
    autosaveSent: true,
    imap: tls('imap.mail.me.com', 993),
    smtp: starttls('smtp.mail.me.com', 587),
    domains: ['icloud.com', 'me.com', 'mac.com'],
    // dmarc.icloud.com, dkim-verifier.icloud.com
    authservDomains: ['icloud.com'],
    appPasswordUrl: 'https://account.apple.com/account/manage',
  },
  custom: {
    id: 'custom',
    ar: 'إيميل الشركة',
    en: 'Company e-mail',
    ab: 'K',
    bg: '#14213D',
    fg: '#E3B23C',
    dot: '#14213D',
    auth: 'password',
    oauth: 'none',
    autosaveSent: false,
  },
};

/** A company domain whose mail Google hosts. */
export const WORKSPACE: Provider = { ...PROVIDERS.gmail, workspace: true };
/** A company domain whose mail Microsoft hosts: the business SMTP host. */
export const M365: Provider = { ...PROVIDERS.outlook, workspace: true, smtp: starttls('smtp.office365.com', 587) };

const ISPDB_BASE = 'https://autoconfig.thunderbird.net';
/**
 * Limits are in milliseconds and apply per step, not to the whole detection. A domain where
 * nothing answers costs 3 × 6000 for documents, 6000 for MX and 4000 for each of two hosts, so 32
 * seconds.
 */
const AUTOCONFIG_TIMEOUT = 6000;
const MX_TIMEOUT = 6000;
const PROBE_TIMEOUT = 4000;
/**
 * Five redirects are followed per document. A sixth redirect answer arrives with hop at 5 and is
 * refused, so one document costs six requests at most.
 */
const MAX_REDIRECTS = 5;
// Real documents are a few kilobytes; a cap keeps a hostile server from feeding us without end.
const MAX_DOC_BYTES = 256 * 1024;

/**
 * These endings are compared with hosts that are already lower-case and have no trailing dot.
 */
const MX_GOOGLE = ['google.com', 'googlemail.com'];
const MX_MICROSOFT = ['mail.protection.outlook.com', 'mx.microsoft'];
const MX_YAHOO = ['yahoodns.net'];
const MX_GODADDY = ['secureserver.net'];
// Zoho's regions, by the ending of their MX hosts; the first is the global one.
const ZOHO_REGIONS = ['zoho.com', 'zoho.eu', 'zoho.in', 'zoho.com.au'];

export function domainOf(address: string): string {
  const at = address.lastIndexOf('@');
  // Covers a missing @ (-1) and an empty local part (0) alike; both give an empty domain.
  return at <= 0
    ? ''
    : address
        .slice(at + 1)
        .trim()
        .toLowerCase();
}

/**
 * Checks the shape: a single @, and a dot in the domain followed by two or more characters. A
 * slash or question mark in the domain still passes, so detect also tests HOST_NAME before
 * building a URL.
 */
const ADDRESS = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]{2,}$/;

/**
 * Trims for the test alone, so a caller that goes on to use the text must trim it too, as detect
 * does.
 */
export function validEmail(text: string): boolean {
  return ADDRESS.test(text.trim());
}

export function byDomain(domain: string): Provider | undefined {
  const d = domain.trim().toLowerCase();
  const listed = Object.values(PROVIDERS).find((p) => p.domains?.includes(d));
  if (listed) return listed;
  // Catches regional domains outside the lists: yahoo.com.eg has the first label yahoo. The exact
  // lists are tried first.
  const first = d.split('.')[0];
  if (first === 'yahoo') return PROVIDERS.yahoo;
  if (first === 'hotmail' || first === 'outlook' || first === 'live') return PROVIDERS.outlook;
  return undefined;
}

/**
 * Returns the trimmed text of the first such element, or an empty string when there is none, so
 * callers need no null check. The name goes into the pattern unescaped and must be a plain tag
 * name.
 */
function firstText(block: string, name: string): string {
  const m = new RegExp(`<${name}\\b[^>]*>([\\s\\S]*?)</${name}\\s*>`, 'i').exec(block);
  return m ? m[1].trim() : '';
}

function serversOf(xml: string, element: string, type: string): string[] {
  const out: string[] = [];
  // Group 1 holds the attributes and group 2 the inner XML. The g flag is required, as matchAll
  // throws without it.
  for (const m of xml.matchAll(new RegExp(`<${element}\\b([^>]*)>([\\s\\S]*?)</${element}\\s*>`, 'gi'))) {
    const t = /\btype\s*=\s*"([^"]*)"/i.exec(m[1]);
    // The attribute is lowered before comparing, so the type argument has to be passed in lower
    // case.
    if (t && t[1].trim().toLowerCase() === type) out.push(m[2]);
  }
  return out;
}

/**
 * Both an IMAP and an SMTP server must be usable; half a configuration gives null, and detect
 * moves on to its next source.
 */
export function parseAutoconfig(xml: string, address: string): { imap: ServerSettings; smtp: ServerSettings } | null {
  // Splits at the first @ whereas domainOf uses the last. For an address that passed validEmail
  // the two are the same.
  const at = address.indexOf('@');
  const local = at < 0 ? address : address.slice(0, at);
  const domain = domainOf(address);
  const fill = (s: string) =>
    s
      .replaceAll('%EMAILADDRESS%', address)
      .replaceAll('%EMAILLOCALPART%', local)
      .replaceAll('%EMAILDOMAIN%', domain)
      .trim();

  const pick = (blocks: string[]): ServerSettings | null => {
    // An absent port reads as an empty string, which Number turns into 0, and other text turns
    // into NaN. The range and integer checks drop both. Plain-text servers fall out at the socket
    // filter, so an unencrypted one is never chosen.
    const usable = blocks
      .map((b) => ({
        host: fill(firstText(b, 'hostname')),
        port: Number(firstText(b, 'port')),
        socket: firstText(b, 'socketType').toUpperCase(),
        user: fill(firstText(b, 'username')),
        auth: firstText(b, 'authentication'),
      }))
      .filter((s) => s.host && Number.isInteger(s.port) && s.port > 0 && s.port < 65536)
      .filter((s) => s.socket === 'SSL' || s.socket === 'STARTTLS');
    // SSL wins wherever it stands in the document; otherwise the first STARTTLS entry is taken.
    const best = usable.find((s) => s.socket === 'SSL') ?? usable[0];
    if (!best) return null;
    return {
      host: best.host,
      port: best.port,
      security: best.socket === 'SSL' ? 'tls' : 'starttls',
      login: best.user || address,
      oauth: /oauth2/i.test(best.auth),
    };
  };

  const imap = pick(serversOf(xml, 'incomingServer', 'imap'));
  const smtp = pick(serversOf(xml, 'outgoingServer', 'smtp'));
  return imap && smtp ? { imap, smtp } : null;
}

/** Answers `fallback` when the work has not settled within `ms`; `onLate` lets it stop the work. */
function within<T>(work: Promise<T>, ms: number, fallback: T, onLate?: () => void): Promise<T> {
  // A rejection also resolves to the fallback, so callers see a failed look-up and a slow one in
  // the same way and need no catch. Work that settles after the time-out has no effect, since a
  // promise resolves once.
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => {
      onLate?.();
      resolve(fallback);
    }, ms);
    work.then(
      (v) => {
        // Without this the timer would still fire and call onLate for work that had already
        // finished.
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

export function probe(host: string, port: number, timeout = PROBE_TIMEOUT): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    // Uses timer before its declaration, which works because done runs from the timer or a socket
    // event, after that line has executed. Each outcome destroys the socket, so no connection
    // outlives the answer.
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeout);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

type Fetch = typeof fetch;

async function readCapped(res: Response): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counted before the chunk is stored, so what is kept in memory stays within the cap even if
    // the server sends no length.
    size += value.byteLength;
    if (size > MAX_DOC_BYTES) {
      await reader.cancel();
      throw new Error('document too large');
    }
    chunks.push(value);
  }
  // Decoded after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

// Redirects are followed by hand so that none can lead from https to a plain address.
async function fetchDocument(fetchFn: Fetch, url: string, signal: AbortSignal): Promise<string> {
  let at = new URL(url);
  for (let hop = 0; ; hop++) {
    const res = await fetchFn(at.href, { redirect: 'manual', signal });
    const location = res.headers.get('location');
    // A 3xx answer without a location header is not followed; it falls through to the status check
    // and throws.
    if (res.status >= 300 && res.status < 400 && location) {
      await res.body?.cancel();
      const next = new URL(location, at);
      // The check applies to redirect targets and not to the first URL, so a local http base can
      // be requested but cannot redirect to another http address.
      if (next.protocol !== 'https:' || hop >= MAX_REDIRECTS) throw new Error('redirect refused');
      at = next;
      continue;
    }
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel();
      throw new Error(`status ${res.status}`);
    }
    return readCapped(res);
  }
}

async function autoconfigFrom(
  fetchFn: Fetch,
  url: string,
  address: string,
  timeout: number,
): Promise<{ imap: ServerSettings; smtp: ServerSettings } | null> {
  const ctl = new AbortController();
  // One timer spans all redirects and the reading of the body. The abort at the time-out stops the
  // request itself, not just the waiting. Any error inside becomes null, the same answer as for an
  // unusable document.
  const xml = await within(fetchDocument(fetchFn, url, ctl.signal), timeout, null, () => ctl.abort());
  return xml === null ? null : parseAutoconfig(xml, address);
}

/**
 * A lower priority number means a more preferred host, so detect sorts ascending.
 */
export interface MxRecord {
  exchange: string;
  priority: number;
}

export interface DetectOptions {
  fetch?: Fetch;
  /** Milliseconds per autoconfig request. */
  timeout?: number;
  /** Scripted mode only: one local autoconfig server in place of the three sources. */
  autoconfigBase?: string;
  resolveMx?: (domain: string) => Promise<MxRecord[]>;
  probe?: (host: string, port: number, timeout?: number) => Promise<boolean>;
}

// Outside look-ups are built from the domain, so it must be a plain host name and nothing more.
const HOST_NAME =
  /^(?=.{1,253}$)[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?(?:\.[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?)+$/u;

/**
 * Matches whole labels: aspmx.l.google.com ends with .google.com, while notgoogle.com does not.
 */
const endsWithAny = (host: string, endings: string[]) => endings.some((e) => host === e || host.endsWith(`.${e}`));

function fromMx(hosts: string[], address: string): DetectResult | null {
  // One matching host is enough, even if it is not the preferred one. When hosts point to several
  // services, the order of the checks below decides.
  const has = (endings: string[]) => hosts.some((h) => endsWithAny(h, endings));
  const mx = (provider: ProviderId, imap: ServerSettings, smtp: ServerSettings, workspace = false): DetectResult => ({
    provider,
    imap,
    smtp,
    source: 'mx',
    login: address,
    workspace,
  });
  // The cast relies on the provider having both servers, which holds for the three passed here.
  const settingsOf = (p: Provider) => [{ ...p.imap }, { ...p.smtp }] as [ServerSettings, ServerSettings];
  if (has(MX_GOOGLE)) return mx('gmail', ...settingsOf(WORKSPACE), true);
  if (has(MX_MICROSOFT)) return mx('outlook', ...settingsOf(M365), true);
  if (has(MX_YAHOO)) return mx('yahoo', ...settingsOf(PROVIDERS.yahoo));
  if (has(MX_GODADDY)) return mx('custom', tls('imap.secureserver.net', 993), tls('smtpout.secureserver.net', 465));
  const zohoHost = hosts.find((h) => endsWithAny(h, ZOHO_REGIONS));
  if (zohoHost) {
    // mx.zoho.eu gives the region zoho.eu, then eu, then imappro.zoho.eu. A host under zoho.com.au
    // does not end in .zoho.com, so the shorter entry earlier in the list cannot claim it.
    const region = ZOHO_REGIONS.find((r) => endsWithAny(zohoHost, [r])) ?? ZOHO_REGIONS[0];
    const tld = region.slice('zoho.'.length);
    return mx('custom', tls(`imappro.zoho.${tld}`, 993), tls(`smtppro.zoho.${tld}`, 465));
  }
  return null;
}

const notFound = () => new AppError('not found', { code: 'NOTFOUND' });

/**
 * Goes from the cheapest and surest source to the weakest: table, documents, MX, then guessing by
 * open ports. The first hit is returned and later steps do not run. Failures inside a step count
 * as no result, and NOTFOUND is thrown when none is left.
 */
export async function detect(address: string, options: DetectOptions = {}): Promise<DetectResult> {
  const email = address.trim();
  if (!validEmail(email)) throw new AppError('invalid email', { code: 'EMAIL' });
  const domain = domainOf(email);

  const known = byDomain(domain);
  if (known?.imap && known.smtp) {
    const [imap, smtp] = [{ ...known.imap }, { ...known.smtp }];
    return { provider: known.id, imap, smtp, source: 'known', login: email, workspace: false };
  }
  // Comes after the table, so listed domains skip it, and before any URL or DNS name is built from
  // the domain.
  if (!HOST_NAME.test(domain)) throw notFound();

  const fetchFn = options.fetch ?? fetch;
  const timeout = options.timeout ?? AUTOCONFIG_TIMEOUT;
  const fromDocument = (found: { imap: ServerSettings; smtp: ServerSettings }, source: 'autoconfig' | 'ispdb') => ({
    provider: 'custom' as const,
    imap: found.imap,
    smtp: found.smtp,
    source,
    login: found.imap.login ?? email,
    workspace: false,
  });

  // This branch returns or throws, so neither DNS nor probes are used with a local base.
  if (options.autoconfigBase) {
    const base = options.autoconfigBase.replace(/\/+$/, '');
    const found = await autoconfigFrom(fetchFn, `${base}/v1.1/${encodeURIComponent(domain)}`, email, timeout);
    if (found) return fromDocument(found, 'autoconfig');
    throw notFound();
  }

  const sources: [string, 'autoconfig' | 'ispdb'][] = [
    [`https://autoconfig.${domain}/mail/config-v1.1.xml`, 'autoconfig'],
    [`https://${domain}/.well-known/autoconfig/mail/config-v1.1.xml`, 'autoconfig'],
    [`${ISPDB_BASE}/v1.1/${encodeURIComponent(domain)}`, 'ispdb'],
  ];
  // Tried one after another, so an earlier source wins even if a later one would answer faster.
  for (const [url, source] of sources) {
    const found = await autoconfigFrom(fetchFn, url, email, timeout);
    if (found) return fromDocument(found, source);
  }

  const resolveMx = options.resolveMx ?? ((d: string) => dns.resolveMx(d));
  // A DNS error or time-out gives an empty list, and detection goes on with guessing.
  const records = await within(resolveMx(domain), MX_TIMEOUT, [] as MxRecord[]);
  // Sorts a copy, leaving the resolver's array untouched. An exchange of a single dot becomes
  // empty once the trailing dot is cut, and the filter removes it.
  const hosts = [...records]
    .sort((a, b) => a.priority - b.priority)
    .map((r) => r.exchange.toLowerCase().replace(/\.$/, ''))
    .filter(Boolean);
  const byMx = fromMx(hosts, email);
  if (byMx) return byMx;

  const probeFn = options.probe ?? probe;
  // The limit is applied again out here because an injected probe may hang or reject; both count
  // as closed.
  const open = (host: string, port: number) => within(probeFn(host, port, PROBE_TIMEOUT), PROBE_TIMEOUT, false);
  // The Set drops a repeat, for example when the preferred MX host is itself mail.acme.test, so it
  // is not probed twice.
  const candidates = [...new Set([`mail.${domain}`, `imap.${domain}`, ...hosts.slice(0, 1)])];
  for (const host of candidates) {
    if (!(await open(host, 993))) continue;
    // For imap.acme.test the SMTP host becomes smtp.acme.test; any other candidate serves both
    // protocols under its own name. Port 587 is assumed when 465 is closed and is not probed.
    const smtpHost = host.startsWith('imap.') ? `smtp.${domain}` : host;
    const smtp = (await open(smtpHost, 465)) ? tls(smtpHost, 465) : starttls(smtpHost, 587);
    return { provider: 'custom', imap: tls(host, 993), smtp, source: 'guess', login: email, workspace: false };
  }
  throw notFound();
}
