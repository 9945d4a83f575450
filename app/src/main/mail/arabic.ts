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
