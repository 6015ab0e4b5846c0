// The note document: one record from which the A4, A5 and A5 portrait note
// papers draw a credit or debit note, every text already settled.

export type NoteKind = 'credit-note' | 'debit-note';

/** A column of a note's item table; widths are percent of the table and add up to 100. */
export interface NoteColumn {
  head: string;
  width: number;
  wrap: boolean;
  right: boolean;
}

export interface Pair { label: string; value: string }
export interface AfterRow extends Pair { bold: boolean }

export interface NoteDesign {
  theme: string;
  accent: string;
  logo: string;
  logoSize: string;
  signature: string;
  signSize: string;
}

export interface NoteDocument {
  doc: NoteKind;
  title: string;
  sub: string;
  no: string;
  date: string;
  shop: { name: string; address: string; phone: string; email: string; gstin: string };
  party: { label: string; name: string; rows: Pair[] };
  against: { label: string; rows: Pair[] };
  cols: NoteColumn[];
  rows: string[][];
  ladder: Pair[];
  grand: Pair;
  after: AfterRow[];
  words: Pair[];
  notes: string[];
  closing: string;
  design: NoteDesign;
}

/** The business's phone and e-mail joined for the contact line. */
export function contactLine(shop: NoteDocument['shop']): string {
  return [shop.phone && `Ph: ${shop.phone}`, shop.email && `Email: ${shop.email}`].filter(Boolean).join(' · ');
}

/** The logo and signature boxes in px of a size word; an unknown word gives no box. */
export const PICTURE_SIZES: Readonly<Record<string, { logo: [number, number]; sign: [number, number] }>> = {
  sm: { logo: [40, 32], sign: [80, 24] },
  md: { logo: [60, 46], sign: [110, 30] },
  lg: { logo: [84, 60], sign: [140, 40] },
};

export function logoBox(design: NoteDesign): [number, number] | null {
  if (!design.logo || !Object.hasOwn(PICTURE_SIZES, design.logoSize)) return null;
  return PICTURE_SIZES[design.logoSize].logo;
}

export function signBox(design: NoteDesign): [number, number] | null {
  if (!design.signature || !Object.hasOwn(PICTURE_SIZES, design.signSize)) return null;
  return PICTURE_SIZES[design.signSize].sign;
}

/** The A4 masthead badge letter: the trimmed name's first letter in capitals, "S" for none. */
export function badgeLetter(name: string): string {
  return (name.trim()[0] ?? 'S').toUpperCase();
}
