// The one folding rule of search: what is stored in the search index and what is typed into the
// search field both go through it, so "izmir" meets "İzmir" and "cafe" meets "Café" whichever
// language's keyboard wrote them.

// Turkish has four i's; a reader of either language takes each for the plain one when searching
const DOTTED_DOTLESS = /[İIıi]/g;
// combining marks left by the decomposition: accents, cedillas, breves, the dot of İ
const MARKS = /\p{M}+/gu;
// everything that is not a letter or a digit separates words (punctuation, symbols, spaces,
// direction marks, lone surrogates)
const WORD = /[\p{L}\p{N}]+/gu;

/** A word longer than this is cut: nobody types more of one word to find it. */
export const SEARCH_WORD_MAX = 40;

/** Text folded for search: accents off, the Turkish i's made one, lower case. */
export function foldText(text: string): string {
  // a runtime without normalization still folds the i's and the case
  const split = typeof text.normalize === 'function' ? text.normalize('NFKD') : text;
  return split.replace(DOTTED_DOTLESS, 'i').replace(MARKS, '').toLowerCase();
}

/** The folded words of a text, in order, each cut to the longest word searched for. */
export function searchWords(text: string | null | undefined): string[] {
  if (!text) return [];
  return (foldText(text).match(WORD) ?? []).map((w) => w.slice(0, SEARCH_WORD_MAX));
}
