/**
 * Small payload checks for the call channels. A check answers nothing when the value fits, else what it
 * needs, so that the registry can refuse the call before its handler runs.
 */

/** What a refused value needed, and the code to answer when the channel's own rules name one. */
export interface Refusal {
  /** Where in the value, outermost first ("status", "item 2"). */
  at: string[];
  need: string;
  code?: string;
  /** The channel's own words for the refusal, used instead of the sentence built from `need`. */
  message?: string;
}

export type Check = (value: unknown, now: number) => Refusal | undefined;

const refuse = (need: string): Refusal => ({ at: [], need });
const inside = (where: string, bad: Refusal): Refusal => ({ ...bad, at: [where, ...bad.at] });
const typeName = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v);

/** Text of at most `max` characters (and at least `min`), with no NUL, optionally of one pattern. */
export const text =
  (max: number, { min = 0, pattern }: { min?: number; pattern?: RegExp } = {}): Check =>
  (v) => {
    if (typeof v !== 'string') return refuse(`text, not ${typeName(v)}`);
    if (v.length > max) return refuse(`text of at most ${max} characters`);
    if (v.length < min) return refuse(min === 1 ? 'non-empty text' : `text of at least ${min} characters`);
    if (v.includes('\0')) return refuse('text without NUL characters');
    if (pattern && !pattern.test(v)) return refuse('text of the expected form');
    return undefined;
  };

/** The empty text, which some channels take for "none". */
export const blank: Check = (v) => (v === '' ? undefined : refuse('empty'));

/** A whole number from `min` to `max`. */
export const int =
  (min: number, max: number): Check =>
  (v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
      ? undefined
      : refuse(`a whole number from ${min} to ${max}`);

export const bool: Check = (v) => (typeof v === 'boolean' ? undefined : refuse(`true or false, not ${typeName(v)}`));

/** A stored row's id: a positive whole number, also as the digits the page may send. */
export const rowId: Check = (v) =>
  (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) || (typeof v === 'string' && /^[1-9]\d{0,14}$/.test(v))
    ? undefined
    : refuse('a row id (a positive whole number)');

/** An account id as the program makes them. */
export const accountId = text(64, { min: 1, pattern: /^[A-Za-z0-9_-]+$/ });

const YEAR_MS = 366 * 86_400_000;
/** A time in ms from 1970 to at most `years` years from now. */
export const time =
  (years = 10): Check =>
  (v, now) =>
    typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= now + years * YEAR_MS
      ? undefined
      : refuse(`a time in ms within the next ${years} years`);

/** A day as YYYY-MM-DD. */
export const isoDay = text(10, { pattern: /^\d{4}-\d{2}-\d{2}$/ });

/** One of a fixed set of values. */
export const oneOf =
  (...values: readonly unknown[]): Check =>
  (v) =>
    values.includes(v) ? undefined : refuse(`one of ${values.map((x) => JSON.stringify(x)).join(', ')}`);

/** Absent (undefined) or fitting `check`. */
export const opt =
  (check: Check): Check =>
  (v, now) =>
    v === undefined ? undefined : check(v, now);

/** Absent, null or fitting `check`. */
export const orNull =
  (check: Check): Check =>
  (v, now) =>
    v === undefined || v === null ? undefined : check(v, now);

/** Fitting either check. */
export const either =
  (a: Check, b: Check): Check =>
  (v, now) => {
    const first = a(v, now);
    if (!first) return undefined;
    const second = b(v, now);
    return second ? refuse(`${first.need}, or ${second.need}`) : undefined;
  };

/** A list of at most `max` items, each fitting `item`. */
export const list =
  (item: Check, max: number, { min = 0 } = {}): Check =>
  (v, now) => {
    if (!Array.isArray(v)) return refuse(`a list, not ${typeName(v)}`);
    if (v.length > max) return refuse(`a list of at most ${max} items`);
    if (v.length < min) return refuse(`a list of at least ${min} item${min === 1 ? '' : 's'}`);
    for (let i = 0; i < v.length; i++) {
      const bad = item(v[i], now);
      if (bad) return inside(`item ${i + 1}`, bad);
    }
    return undefined;
  };

const MAX_KEYS = 64;
/**
 * A plain record whose named fields fit their checks. Other fields pass untouched (the services drop
 * them), but a record may not be huge; `atLeastOne` names fields of which one must be present.
 */
export const rec =
  (fields: Record<string, Check>, { atLeastOne }: { atLeastOne?: string[] } = {}): Check =>
  (v, now) => {
    if (!v || typeof v !== 'object' || Array.isArray(v)) return refuse(`a record, not ${typeName(v)}`);
    if (Object.keys(v).length > MAX_KEYS) return refuse(`a record of at most ${MAX_KEYS} fields`);
    const r = v as Record<string, unknown>;
    for (const [key, check] of Object.entries(fields)) {
      const bad = check(Object.hasOwn(r, key) ? r[key] : undefined, now);
      if (bad) return inside(key, bad);
    }
    if (atLeastOne && !atLeastOne.some((k) => r[k] !== undefined)) return refuse(`one of ${atLeastOne.join(', ')}`);
    return undefined;
  };

/** Any value that survives the crossing as JSON of at most `max` characters (drafts keep the page's record). */
export const json =
  (max: number): Check =>
  (v) => {
    let size: number;
    try {
      size = JSON.stringify(v ?? null).length;
    } catch {
      return refuse('plain data');
    }
    return size <= max ? undefined : refuse(`data of at most ${max} characters`);
  };

/** The check's refusal answered with the code (and message) that the channel's own rules name. */
export const coded =
  (code: string, check: Check, message?: string): Check =>
  (v, now) => {
    const bad = check(v, now);
    if (!bad) return undefined;
    return message === undefined ? { ...bad, code } : { ...bad, code, message };
  };

/** Checks of each argument of one channel, in order; a call may not carry more arguments than these. */
export type ArgChecks = readonly Check[];

/** The first argument that does not fit, or nothing. */
export function checkArgs(checks: ArgChecks, args: readonly unknown[], now: number): Refusal | undefined {
  for (let i = checks.length; i < args.length; i++) {
    if (args[i] !== undefined) return refuse(`at most ${checks.length} argument${checks.length === 1 ? '' : 's'}`);
  }
  for (let i = 0; i < checks.length; i++) {
    const bad = checks[i](args[i], now);
    if (bad) return inside(`argument ${i + 1}`, bad);
  }
  return undefined;
}

/** The refusal as one plain sentence: "mail:snooze: argument 2 must be a time in ms within the next 10 years". */
export const refusalText = (channel: string, bad: Refusal) =>
  bad.message ?? `${channel}: ${bad.at.length ? `${bad.at.join(', ')} must be ` : 'must have '}${bad.need}`;
