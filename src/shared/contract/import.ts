// Importing from other programs and spreadsheets.
import { args, id, keyed, maybe, record, text, z, type ArgsIn, type ArgsTable } from './kit.ts';
import { IMPORT_TYPES } from '../import/columns.ts';

/** A cell as the page holds it: text, a number, or a day sent as text. */
const cell = z.union([z.string().max(32_768), z.number(), z.null(), z.boolean()]);
const MAX_ROWS = 200_000;
const MAX_COLUMNS = 512;
type TableCell = z.infer<typeof cell>;
const isCell = (v: unknown): boolean => v === null || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.length <= 32_768);
/**
 * The whole table, held to the same cells as `cell` in one plain pass: a lakh
 * rows checked through a union per cell held the main thread up for a fifth of
 * a second before the first chunk was written.
 */
const tableRows = z.custom<TableCell[][]>((v) => Array.isArray(v) && v.length <= MAX_ROWS
  && v.every((row) => Array.isArray(row) && row.length <= MAX_COLUMNS && row.every(isCell)), { message: 'rows' });
const mapping = keyed(z.number().int().min(-1).max(MAX_COLUMNS), 64);
const importType = z.enum(IMPORT_TYPES);

/** The arguments of each channel below, parsed at the edge. */
export const importArgs = {
  'import:batches': args(),
  'import:openFile': args(),
  'import:parseRaw': args(text(4096, 'file'), maybe(importType), maybe(record({ expandSizeRun: maybe(z.boolean()) }))),
  'import:skuMatches': args(tableRows, mapping),
  'import:packOwnUnits': args(importType, tableRows, mapping),
  'import:commit': args(record({
    type: text(64, 'import type'),
    mapping,
    rows: tableRows,
    destination: maybe(text(16)),
    source_file: maybe(text(1024)),
    format: maybe(text(16)),
    headers: maybe(z.array(cell).max(MAX_COLUMNS)),
    gstRateAll: maybe(z.union([z.number(), z.string().max(16)])),
    skuUpdate: maybe(z.boolean()),
    pricesInclGst: maybe(z.boolean()),
    qtyBasis: maybe(text(8)),
    dateCells: maybe(z.array(z.tuple([z.number().int().min(0), z.number().int().min(0)])).max(MAX_ROWS * 4)),
  })),
  'import:batchRows': args(id('batch')),
  'import:applyBatch': args(id('batch')),
  'import:discardBatch': args(id('batch')),
  'import:adoptImportedSeries': args(maybe(z.union([z.number(), z.string().max(32)])), maybe(z.boolean())),
  'import:margOpen': args(),
  'import:margParse': args(maybe(text(4096, 'master file')), maybe(text(4096, 'daybook file'))),
  'import:margStage': args(maybe(text(4096, 'master file')), maybe(text(4096, 'daybook file')), maybe(z.union([z.number(), z.string().max(16)])), maybe(z.boolean())),
  'import:margEstimatesOpen': args(),
  'import:margEstimatesParse': args(z.array(text(4096, 'folder')).max(32)),
  'import:margEstimatesStage': args(z.array(text(4096, 'folder')).max(32)),
} satisfies ArgsTable;

/** What the preview of a Marg master and daybook shows. */
export interface MargPreview {
  error?: undefined;
  company: string;
  master: { file: string; items: number; customers: number; suppliers: number; dropped: string[]; unitsUnrecognised: string[]; rateFromVat: number } | null;
  daybook: {
    file: string; sales: number; purchases: number; returns: number; lines: number; dateFrom: string; dateTo: string; unresolvedItems: number;
    unresolvedParties: number; warnings: string[];
  } | null;
  closingNegative: number; openingNegative: number; errors: string[]; notes: string[];
  stockFold: { booksFrom: string; asOf: string; items: number } | null;
  tallyClosing: { booksFrom: string; asOf: string; parties: number } | null;
}
/** The review batches a Marg pair was staged as, what was not staged, and why. */
export interface MargStageAnswer {
  batches: { type: string; batchId: number; rows: number }[]; skipped: string[]; warnings: string[]; slabOverrides?: number; error?: string;
}

type In<K extends keyof typeof importArgs> = ArgsIn<typeof importArgs, K>;

export type ImportCell = string | number | Date | null | boolean;

export interface ImportFieldInfo { key: string; label: string; required: boolean }

export interface DocJoinInfo { sheet: string; lines: number; noRow: number; unsure: number; columns: string[]; numbers: string[] }

/** What the chosen folders of Marg's estimate soft copies hold. */
export interface MargEstimatesSummary {
  estimates: number;
  lines: number;
  /** Per folder label: its estimates and the sum of their footer totals. */
  folders: { name: string; estimates: number; total: number }[];
  returnedLines: number;
  returnedEstimates: number;
  /** Estimates whose number is already a bill's: imported before. */
  already: number;
  dateFrom: string;
  dateTo: string;
  /** Line names with no item of the business, most lines first. */
  unmatchedItems: { name: string; lines: number }[];
  unmatchedLines: number;
  notMarg: number;
  sameFileTwice: number;
}

/** The estimates staged as one review batch, or why not (with how far a stopped staging got). */
export interface MargEstimatesStaged { error?: string; batchId?: number; estimates?: number; rows?: number; committed?: number; total?: number; partial?: true }

/** What was read from a chosen file, with the proposed column of each field. */
export interface ImportPreview {
  format: string;
  headers: string[];
  rows: ImportCell[][];
  sample: ImportCell[][];
  suggested: Record<string, number>;
  suggestedHow: Record<string, 'exact' | 'guess'>;
  fields: ImportFieldInfo[];
  docJoin?: DocJoinInfo;
  variantShape?: ImportVariantShape;
  variantBlocked?: ImportVariantBlocked;
  orderReport?: ImportOrderReport;
  /** What the reader did to the file that the user should know: a code page it had to guess, a cut last row left out. */
  readNotes?: string[];
  /** The question of an item list with prices: do they include GST? */
  priceGst?: ImportPriceGst;
  /** A column that looked like GST % but holds figures that are no GST rate, so it was not mapped: the first of them by row. */
  rateColumn?: { col: number; header: string; count: number; entries: { row: number; name: string; value: number }[] };
}

/** Whether an item list's price columns include GST: the guess from the MRP, and two rows priced both ways. */
export interface ImportPriceGst {
  columns: string[];
  /** "included" when a before-GST reading would bill some row above its MRP; '' when the rows do not tell. */
  guess: 'included' | '';
  aboveMrp: number;
  examples: { name: string; column: string; price: number; rate: number; billedIfIncluded: number; billedIfBefore: number }[];
  /** Set when a price column's own header says it includes GST. */
  headerSays?: boolean;
}

/** Size columns side by side in an item sheet (6, 7, 8 …), each cell a count of pairs. */
export interface ImportSizeRun { cols: number[]; sizes: string[]; articles: number; items: number; emptyRows: number }
/** An item sheet with one row per variant, as its records would come in. */
export interface ImportLongSheet {
  styles: string[]; sizes: string[]; variantRows: number; sizeWithoutColour: number; sizeWithoutColourNames: string[];
  items: number; rows: number; missingHalf: 'both' | 'colour' | 'article' | '';
}
/** Sizes and colours down the rows of a sheet, seen in a business that keeps no variants. */
export interface ImportVariantSheet { styles: string[]; sizes: string[]; rows: number; flatItems: number }
/** The signs that an item sheet is a report of shipped orders. */
export interface ImportOrderReport { signals: string[]; headerHits: string[] }

export type ImportVariantShape =
  | ({ shape: 'wide'; applied: boolean } & Omit<ImportSizeRun, 'cols'>)
  | ({ shape: 'long'; applied: true } & ImportLongSheet);

export type ImportVariantBlocked = { reason: 'no-variants'; canSwitch: 'variants' | 'none'; category: string } & (
  | { shape: 'wide'; sizes: string[]; rows: number; wouldBe: number; flatItems: number }
  | { shape: 'long'; styles: string[]; sizes: string[]; rows: number; wouldBe: number; flatItems: number });

export interface ImportBatchListing {
  id: number; type: string; source_file: string; format: string; row_count: number; applied: number; state: string | null; created_at: string;
  rows_present: number; saving: boolean; short: boolean;
}

/** What a writer answers: its counts, and a count with its note for each case to look at. */
export type ImportWriterAnswer = { imported: number; skipped: number; updated?: number } & { [note: string]: unknown };

export type ImportCommitAnswer =
  | (ImportWriterAnswer & { destination: 'live'; hsnNote?: string; slabOverrides?: number; refused?: number; refusedNote?: string })
  | { staged: number; batchId: number; destination: 'staging'; stagedDocs?: number; hsnNote?: string; slabOverrides?: number; refused?: number; refusedNote?: string }
  | { error: string; committed?: number; total?: number; partial?: true };

/** Sent after every chunk of a commit or apply. */
export interface ImportProgress { done: number; total: number }

/** A record keyed by field names; built without a prototype since the keys come from a dictionary and values from a file. */
export type ImportRecord = Record<string, unknown>;

export interface ImportCountAnswer { count: number; names: string[] }

export interface ImportChannels {
  /** The review batches on file, newest first. */
  'import:batches': { args: In<'import:batches'>; result: ImportBatchListing[] };
  /** Mapped rows into a review batch (or, where its writer exists, into the books); every check comes before any write. */
  'import:commit': { args: In<'import:commit'>; result: ImportCommitAnswer };
  /** The records of one review batch in staging order. */
  'import:batchRows': { args: In<'import:batchRows'>; result: ImportRecord[] };
  'import:applyBatch': { args: In<'import:applyBatch'>; result: ImportWriterAnswer | { error: string; cutShort?: true; committed?: number; total?: number; partial?: true } };
  'import:discardBatch': { args: In<'import:discardBatch'>; result: { ok: true } | { error: string } };
  /** The open dialog for a data file; null when cancelled. */
  'import:openFile': { args: In<'import:openFile'>; result: string | null };
  /** A file handed out by the dialog, read into the preview; nothing is written. */
  'import:parseRaw': { args: In<'import:parseRaw'>; result: ImportPreview | { error: string; wrongDoor?: string } };
  /** How many items of the business the file names by SKU. */
  'import:skuMatches': { args: In<'import:skuMatches'>; result: ImportCountAnswer };
  /** The next bill follows the imported invoice series (or only its counter, when the shape is not taken). */
  'import:adoptImportedSeries': { args: In<'import:adoptImportedSeries'>; result: { success: true; changed: boolean; next: string } | { success: false; error: string } };
  /** Pack lines of a document file already in their item's own unit. */
  'import:packOwnUnits': { args: In<'import:packOwnUnits'>; result: ImportCountAnswer & { ownRows: number[] } };
  /** The open dialog for Marg's Tally-format master and daybook files. */
  'import:margOpen': { args: In<'import:margOpen'>; result: { master: string | null; daybook: string | null } | null };
  'import:margParse': { args: In<'import:margParse'>; result: MargPreview | { error: string } };
  'import:margStage': { args: In<'import:margStage'>; result: MargStageAnswer };
  /** The folder dialog for Marg's estimate soft copies. */
  'import:margEstimatesOpen': { args: In<'import:margEstimatesOpen'>; result: string[] | null };
  'import:margEstimatesParse': { args: In<'import:margEstimatesParse'>; result: (MargEstimatesSummary & { error?: undefined }) | { error: string } };
  'import:margEstimatesStage': { args: In<'import:margEstimatesStage'>; result: MargEstimatesStaged };
}
