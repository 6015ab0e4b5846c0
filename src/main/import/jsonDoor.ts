// A JSON file chosen at the table door. No list of rows comes as JSON from
// the programs a business moves from; what does come are the GST portal's and
// the e-documents' files, whose braces a table reader would show as a header
// "{" over a hundred rows of fragments. Such a file is named for what it
// looks like, with the door that takes it, before anything is read as a table.
import { fileHeadText } from './workbook.ts';

export type JsonFileKind = 'eway' | 'einvoice' | 'gstr2b' | 'gstr2a' | 'gstr3b' | 'gstr1' | 'json';

// The keys each file carries near its start, as the portal and the e-documents write them.
const KIND_KEYS: readonly [Exclude<JsonFileKind, 'json'>, RegExp][] = [
  ['eway', /"(billLists|ewayBillNo|ewbNo|subSupplyType|transDocNo|fromGstin|toGstin)"\s*:/],
  ['einvoice', /"(TranDtls|SellerDtls|BuyerDtls|ValDtls|SignedInvoice|AckNo|Irn)"\s*:/],
  ['gstr2b', /"(docdata|itcsumm|gen2b|cpsumm)"\s*:/i],
  // A 2A gives each supplier's filing status beside its GSTIN, which no return of the business's own carries.
  ['gstr2a', /"(cfs|cfs3b|fldtr1|flprdr1|dtcancel|isda2a)"\s*:/i],
  ['gstr3b', /"(sup_details|itc_elg|inward_sup|intr_ltfee)"\s*:/i],
  ['gstr1', /"(b2cs|b2cl|cdnr|cdnur|doc_issue|hsn|nil|exp|b2b)"\s*:/i],
];

/** What a text that opens as JSON looks like it is; null for a text that does not open as JSON. */
export function jsonKindOf(head: string): JsonFileKind | null {
  // An object opens with a key, a list with a value: a text table whose first cell begins with a bracket does not.
  if (!/^[\uFEFF\s]*(\{\s*["}]|\[\s*[{["\d\]-])/.test(head)) return null;
  for (const [kind, keys] of KIND_KEYS) if (keys.test(head)) return kind;
  return 'json';
}

const NOTHING = ' Nothing was imported.';
const JSON_FILE_TEXT: Readonly<Record<JsonFileKind, string>> = {
  eway: 'This is an e-way bill JSON file, the e-way bills of invoices as the e-way bill portal takes them, not a table. Quorvanta makes the e-way bills of its own bills and does not read them back from a file: bring the bills in from a sales list your old program saves as Excel or CSV.',
  einvoice: 'This is an e-invoice JSON file, an invoice as the e-invoice portal takes it, not a table. Quorvanta makes the e-invoices of its own bills and does not read them back from a file: bring the bills in from a sales list your old program saves as Excel or CSV.',
  gstr2b: 'This is a GSTR-2B JSON file from the GST portal, not a table. Load it with Load GSTR-2B JSON in Reports, under GST, where it is compared with your purchases.',
  gstr2a: 'This is a GSTR-2A JSON file from the GST portal, not a table. GSTR-2A changes as suppliers file and is not the statement of your input credit: download GSTR-2B for the month and load it with Load GSTR-2B JSON in Reports, under GST.',
  gstr3b: 'This is a GSTR-3B JSON file, a return\u2019s figures for the GST portal, not a table. Quorvanta works out the GSTR-3B from its own books and does not import one.',
  gstr1: 'This is a GSTR-1 JSON file, a return\u2019s figures for the GST portal, not a table. Quorvanta works out the GSTR-1 from its own bills and does not import one: bring the bills in from a sales list your old program saves as Excel or CSV.',
  json: 'This is a JSON file, not a table. Open it in the program that wrote it, save the list as Excel or CSV, and choose that file.',
};

/** The whole sentence said of each kind of JSON file. */
export const JSON_DOOR_TEXTS: Readonly<Record<JsonFileKind, string>> = Object.fromEntries(
  Object.entries(JSON_FILE_TEXT).map(([kind, text]) => [kind, text + NOTHING]),
) as Record<JsonFileKind, string>;

/** The sentence of a JSON file at the table door, or null for a file that is not JSON. */
export async function jsonFileDoorOf(file: string): Promise<{ error: string; wrongDoor: 'json' } | null> {
  const kind = jsonKindOf(await fileHeadText(file));
  return kind ? { error: JSON_DOOR_TEXTS[kind], wrongDoor: 'json' } : null;
}
