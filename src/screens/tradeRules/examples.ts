// The example texts shown in the item form's empty fields, per trade.
import type { Capabilities } from '../../shared/billing/capabilities.ts';

/**
 * The HSN code is bare digits, without the "e.g." of the other texts, because it may be cut to a
 * shorter length. An empty maker means the trade has no example for that field.
 */
export interface ItemExamples {
  name: string;
  altName: string;
  category: string;
  maker: string;
  hsn: string;
  description: string;
}

/**
 * Keyed by the trade's category. The `others` entry must stay, since it stands in for each
 * category not listed, and with plain string keys the compiler would not notice it missing.
 */
const EXAMPLES: Readonly<Record<string, ItemExamples>> = {
  pharmacy: {
    name: 'e.g. Paracetamol 500mg', altName: 'e.g. Acetaminophen', category: 'e.g. Analgesic',
    maker: 'e.g. Sun Pharma', hsn: '30049099', description: 'e.g. Strip of 15 tablets, sugar free',
  },
  others: {
    name: 'e.g. Wireless Mouse', altName: 'e.g. alternate / variant name', category: 'e.g. Electronics',
    maker: 'e.g. Brand / maker', hsn: '847160', description: 'e.g. Cold-pressed, 500 ml glass bottle',
  },
  restaurant: {
    name: 'e.g. Paneer Butter Masala', altName: 'e.g. adrak / ginger', category: 'e.g. Starters',
    maker: '', hsn: '996331', description: 'e.g. Served with butter naan and salad',
  },
  footwear: {
    name: 'e.g. Runner Sports Shoe', altName: 'e.g. alternate / variant name', category: 'e.g. Sports shoes',
    maker: 'e.g. Brand / maker', hsn: '640411', description: 'e.g. Leather upper, rubber sole, lace-up',
  },
  service: {
    name: 'e.g. AC repair visit', altName: 'e.g. alternate name', category: 'e.g. Repairs',
    maker: '', hsn: '998314', description: 'e.g. Includes gas check and filter cleaning',
  },
  taxi: {
    name: 'e.g. Innova 8 HRS / 80 KM', altName: 'e.g. alternate name', category: 'e.g. Local duty',
    maker: '', hsn: '996601', description: 'e.g. AC sedan with driver, fuel included',
  },
};

/**
 * The fallback swaps the whole record, never a single field, so a restaurant's empty maker stays
 * empty.
 */
export function examplesOf(rec: Pick<Capabilities, 'category'>): ItemExamples {
  return EXAMPLES[rec.category] ?? EXAMPLES.others;
}

/**
 * With 4 digits the pharmacy code 30049099 becomes 3004. Zero digits gives the full code, and so
 * does a length beyond its end.
 */
export function hsnExample(rec: Pick<Capabilities, 'category'>, digits = 0): string {
  const code = examplesOf(rec).hsn;
  return digits > 0 ? code.slice(0, digits) : code;
}
