import type { CategoryKey } from '../ledger';

// Category names of other files, in the languages they come in, to the app's own categories. A name
// that matches none stays without a category rather than being guessed.
const WORDS: [CategoryKey, RegExp][] = [
  ['groceries', /grocer|supermarket|market|lebensmittel|courses|épicerie|alimentation|bakkal/i],
  ['food', /dining|restaurant|food|essen|repas|yemek|café|cafe|bar\b|lunch|dinner|breakfast/i],
  ['transport', /transport|taxi|fuel|gas|car|train|bus|flight|parking|benzin|ulaşım|voiture|carburant/i],
  ['stay', /hotel|rent|stay|lodging|accommodation|miete|loyer|konaklama|kira|hostel/i],
  ['fun', /entertainment|party|fun|movie|cinema|sport|freizeit|loisirs|eğlence|games?\b/i],
  ['shopping', /shopping|clothes|gift|einkauf|alışveriş|achats/i],
  ['bills', /bill|utilit|electric|strom|internet|phone|telefon|water|heat|fatura|insurance/i],
];

export function categoryOf(text: string | null | undefined): CategoryKey | null {
  const name = (text ?? '').trim();
  if (!name) return null;
  for (const [key, words] of WORDS) if (words.test(name)) return key;
  return null;
}

/** Category words that mark a row as a repayment between two people, in the languages files come in. */
const PAYMENT_WORDS = new Set([
  'payment',
  'zahlung',
  'paiement',
  'pago',
  'pagamento',
  'betaling',
  'ödeme',
  'settlement',
  'reimbursement',
]);

export const isPaymentCategory = (text: string): boolean => PAYMENT_WORDS.has(text.trim().toLowerCase());
