// Every text that enters the full-text index, and every query, goes through this one folding first, so that the
// spellings Arabic writers mix meet in one form. SQLite's unicode61 tokenizer also splits words at Arabic marks
// (كَتَبَ would be three tokens), which is why the marks go here and not in the tokenizer.

/** The folding of the rows written now; rows of an older version are folded again in the background. */
export const FOLD_VERSION = 2;

// One row per change: the characters, what they become, and the version that added the row.
const FOLDS: readonly (readonly [chars: string, to: string, since: number])[] = [
  // harakat, shadda, sukun and the dagger alef: vowelled and bare spellings are one word
  [
    '\u064B\u064C\u064D\u064E\u064F\u0650\u0651\u0652\u0653\u0654\u0655\u0656\u0657\u0658\u0659\u065A\u065B\u065C\u065D\u065E\u065F\u0670',
    '',
    1,
  ],
  // tatweel only stretches a word on the line
  ['\u0640', '', 1],
  // hamza on or under alef, madda and wasla: writers often leave the hamza off
  ['\u0622\u0623\u0625\u0671', '\u0627', 1],
  // alef maksura and ya are written for each other, above all at the end of a word
  ['\u0649', '\u064A', 1],
  // ta marbuta is often written as ha
  ['\u0629', '\u0647', 1],
  // hamza on waw or ya: writers mix the seats (مسؤول, مسئول), so the bare hamza stands for both
  ['\u0624\u0626', '\u0621', 2],
  // the Persian kaf that Arabic keyboards produce
  ['\u06A9', '\u0643', 2],
  // the Persian ya, dotless at the end of a word
  ['\u06CC', '\u064A', 2],
  // heh with ya above: a Persian ta marbuta
  ['\u06C0', '\u0647', 2],
  // Arabic-Indic digits: ٢٠٢٥ is 2025
  ['\u0660\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668\u0669', '0123456789', 2],
  // Eastern Arabic-Indic (Persian and Urdu) digits: ۲۰۲۵ is 2025
  ['\u06F0\u06F1\u06F2\u06F3\u06F4\u06F5\u06F6\u06F7\u06F8\u06F9', '0123456789', 2],
];

// Presentation forms (lam-alef ligatures, isolated and final shapes from old encoders) read through NFKC first;
// the table then folds what they become.
const PRESENTATION = /[\uFB50-\uFDFF\uFE70-\uFEFF]+/g;
const PRESENTATION_SINCE = 2;
const isPresentation = (c: number) => (c >= 0xfb50 && c <= 0xfdff) || (c >= 0xfe70 && c <= 0xfeff);

// The table as one code-unit map per version: a text is folded in one pass over its characters.
const REMOVED = 0xffff;
const utf16 = new TextDecoder('utf-16le');
let out = new Uint16Array(4096);

function folder(version: number) {
  const map = new Uint16Array(0x10000).map((_, i) => i);
  for (const [chars, to, since] of FOLDS) {
    if (since > version) continue;
    for (const [i, c] of [...chars].entries())
      map[c.charCodeAt(0)] = to ? to.charCodeAt(to.length > 1 ? i : 0) : REMOVED;
  }
  const presentation = version >= PRESENTATION_SINCE;
  // Answers null, with `nfkc`, at the first presentation form: the text reads through NFKC first then.
  const pass = (text: string, nfkc: boolean): string | null => {
    if (out.length < text.length) out = new Uint16Array(text.length * 2);
    let n = 0;
    let changed = false;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (nfkc && isPresentation(c)) return null;
      const m = map[c];
      if (m === c) out[n++] = c;
      else {
        changed = true;
        if (m !== REMOVED) out[n++] = m;
      }
    }
    return changed ? utf16.decode(out.subarray(0, n)) : text;
  };
  return (text: string) =>
    pass(text, presentation) ??
    (pass(
      text.replace(PRESENTATION, (s) => s.normalize('NFKC')),
      false,
    ) as string);
}

const folders = new Map<number, (text: string) => string>();

/** The text in the folding of `version` (the current one unless asked). */
export function foldArabic(text: string, version = FOLD_VERSION): string {
  let fold = folders.get(version);
  if (!fold) {
    fold = folder(version);
    folders.set(version, fold);
  }
  return fold(text);
}

// Arabic writes its conjunctions, prepositions and article onto the word ("بالقاهرة", "وللإسكندرية"). These come
// off, longest first, on folded words; "لا" stands for ل before a hamza-alef (لإسكندرية), which folding made ا.
const PROCLITICS = [
  'وبال',
  'فبال',
  'وكال',
  'وال',
  'فال',
  'بال',
  'كال',
  'ولل',
  'فلل',
  'لل',
  'ال',
  'وب',
  'فب',
  'وك',
  'فك',
  'ول',
  'فل',
  'و',
  'ف',
  'ب',
  'ك',
  'ل',
];
// Two-letter suffixes, then the single letters, once each: the light10 suffixes on folded text.
const SUFFIXES = ['ها', 'ان', 'ات', 'ون', 'ين', 'يه', 'هم', 'نا'];
const SHORT_SUFFIXES = ['ه', 'ي'];
// A stem keeps at least three letters; a single-letter suffix comes off only where four stay, so that a name
// such as احمدي or a word such as كرسي is not read as another.
const MIN_STEM = 3;
const MIN_AFTER_SHORT = 4;
const ARABIC_WORD = /^[\u0621-\u064A]+$/;
// Arabic words, and the stem tokens that follow the mark.
const TOKENS = /\uE000?[\u0621-\u064A]+/g;

/** The word without the proclitics Arabic attached to it; a word of three letters or fewer keeps its letters. */
export function withoutProclitics(word: string): string {
  if (word.length <= MIN_STEM || !ARABIC_WORD.test(word)) return word;
  // ل before what was a hamza-alef: the rest must stay a word of its own (لاعب is not ل + اعب).
  if (word.startsWith('لا')) return word.length - 1 > MIN_STEM ? word.slice(1) : word;
  const p = PROCLITICS.find((c) => word.startsWith(c) && word.length - c.length >= MIN_STEM);
  return p ? word.slice(p.length) : word;
}

function withoutSuffix(w: string): string {
  const long = SUFFIXES.find((s) => w.endsWith(s) && w.length - s.length >= MIN_STEM);
  if (long) return w.slice(0, -long.length);
  const short = SHORT_SUFFIXES.find((s) => w.endsWith(s) && w.length - s.length >= MIN_AFTER_SHORT);
  return short ? w.slice(0, -short.length) : w;
}

/**
 * The light stems of one folded search word: without one suffix, and also without its proclitics, since a first
 * letter such as the ك of كتابه may be the word's own. Anything but an Arabic word has none but itself.
 */
export function stemsOf(word: string): string[] {
  if (!ARABIC_WORD.test(word)) return [word];
  return [...new Set([withoutSuffix(word), withoutSuffix(withoutProclitics(word))])];
}

/**
 * Marks the index's stem tokens: a private-use character is a token character to the tokenizer, so a stem never
 * reads as a word of the text, and a search can list the messages that hold the word itself first.
 */
export const STEM_MARK = '\uE000';

/**
 * Folded text for the index, followed by the marked form without proclitics of every Arabic word that carried
 * some: a search for قاهرة then finds بالقاهرة. A suffix needs no token of its own, as every search word is a
 * prefix. Tokens marked already are left as they are.
 */
export function withStems(folded: string): string {
  const words = folded.match(TOKENS);
  if (!words) return folded;
  const stems = new Set<string>();
  for (const w of new Set(words)) {
    if (w.startsWith(STEM_MARK)) continue;
    const s = withoutProclitics(w);
    if (s !== w) stems.add(`${STEM_MARK}${s}`);
  }
  return stems.size ? `${folded} ${[...stems].join(' ')}` : folded;
}
