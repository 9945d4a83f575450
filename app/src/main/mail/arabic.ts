// SQLite's unicode61 tokenizer splits words at Arabic marks (كَتَبَ becomes three tokens), so every text that
// enters the full-text index, and every query, goes through this one folding first.
const MARKS = /[\u064B-\u065F\u0670\u0640]/g;
const ALEF = /[\u0622\u0623\u0625\u0671]/g;

/** Removes harakat and tatweel and folds alef forms, alef maqsura and ta marbuta, as Arabic search engines do. */
export function foldArabic(text: string): string {
  return text
    .replace(MARKS, '')
    .replace(ALEF, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647');
}

// Arabic writes its conjunctions, prepositions and article onto the word ("بالقاهرة"), so a search for the word
// alone misses them. These are the light10 rules of Larkey, Ballesteros and Connell, "Light Stemming for Arabic
// Information Retrieval", on folded text: "ية" and "ة" read "يه" and "ه" there.
const PREFIXES = ['ال', 'وال', 'بال', 'كال', 'فال', 'لل'];
const SUFFIXES = ['ها', 'ان', 'ات', 'ون', 'ين', 'يه', 'ه', 'ي'];
const ARABIC_WORD = /^[\u0621-\u064A]+$/;
const ARABIC_WORDS = /[\u0621-\u064A]+/g;

/** The light stem of one folded word; anything but an Arabic word comes back as it is. */
export function stemArabic(word: string): string {
  if (!ARABIC_WORD.test(word)) return word;
  let w = word;
  if (w.startsWith('و') && w.length - 1 >= 3) w = w.slice(1);
  const prefix = PREFIXES.find((p) => w.startsWith(p) && w.length - p.length >= 2);
  if (prefix) w = w.slice(prefix.length);
  for (const s of SUFFIXES) if (w.endsWith(s) && w.length - s.length >= 2) w = w.slice(0, -s.length);
  return w;
}

/**
 * Folded text for the index, followed by the stems of its Arabic words that it does not hold already, so that a
 * stem finds its inflected forms while the words themselves stay searchable as before. Applied twice it adds
 * nothing more.
 */
export function withStems(folded: string): string {
  const words = folded.match(ARABIC_WORDS);
  if (!words) return folded;
  const present = new Set(words);
  const stems = new Set<string>();
  for (const w of present) {
    const s = stemArabic(w);
    if (s !== w && !present.has(s)) stems.add(s);
  }
  return stems.size ? `${folded} ${[...stems].join(' ')}` : folded;
}
