// A cost figure in a History line is worded here and found here again: the
// writers word a cost through `costMove`, and the rule that hides costs from a
// login without cost rights reads back exactly these words, so a new writer
// cannot word a cost the rule misses.

/** The words a cost figure follows; `costMove` writes the first ones, older lines used the rest. */
export const COST_LABELS = [
  'purchase', 'purchase price', 'purchase rate', 'cost price', 'cost', 'landed cost', 'buying price', 'margin', 'stock value moved by',
] as const;
export type CostLabel = typeof COST_LABELS[number];

export const HIDDEN_FIGURE = '₹…';

const AMOUNT = String.raw`(?:₹|Rs\.?|INR)?\s?-?\d[\d,]*(?:\.\d+)?`;
const longestFirst = [...COST_LABELS].sort((a, b) => b.length - a.length).map((w) => w.replace(/ /g, String.raw`\s+`));
// A label, its gap, the figure, and every figure it moved to ("₹20.00 → ₹23.45").
// The bare "purchase" is a cost only in the form `costMove` writes, with its colon and rupee sign.
const COST_WORDS = new RegExp(
  String.raw`\b(?:(purchase)(:\s*)₹\s?-?\d[\d,]*(?:\.\d+)?|(${longestFirst.filter((w) => w !== 'purchase').join('|')})(\s*(?:of|was|is|to|from|:|=|→)?\s*)${AMOUNT})((?:\s*→\s*${AMOUNT})*)`,
  'gi',
);

function money(n: number): string {
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}

/** "purchase: ₹20.00 → ₹23.45": the one way a History line words a cost that moved. */
export function costMove(label: CostLabel, from: number, to: number): string {
  return `${label}: ₹${money(from)} → ₹${money(to)}`;
}

/** "cost price: ₹20.00": the one way a History line words a cost figure. */
export function costFigure(label: CostLabel, amount: number): string {
  return `${label}: ₹${money(amount)}`;
}

/** The text with every cost figure worded as above (and as older lines worded it) hidden. */
export function hideCostWords(text: string): string {
  return text.replace(COST_WORDS, (_m, bare?: string, bareGap?: string, word?: string, gap?: string, moves?: string) => {
    const lead = bare !== undefined ? `${bare}${bareGap}` : `${word}${gap}`;
    const further = (moves ?? '').replace(/(?:₹|Rs\.?|INR)?(\s?)-?\d[\d,]*(?:\.\d+)?/gi, (_a, space: string) => `${space}${HIDDEN_FIGURE}`);
    return `${lead}${HIDDEN_FIGURE}${further}`;
  });
}
