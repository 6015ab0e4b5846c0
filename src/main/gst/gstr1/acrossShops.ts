// The GSTR-1 of one GSTIN: each business of this computer that carries it is
// built on its own file, checked, guarded against being a copy of another's
// books, and merged. Another business is read only through `runOnOtherShop`.
import { bindArgs, readingAnotherShop, type Connection } from '../../platform/db/database.ts';
import { openShopFileReadOnly } from '../../platform/db/otherShops.ts';
import { currentShop } from '../../platform/db/registry.ts';
import { type Engine, type EngineRequest, type EngineStep } from '../../platform/db/readLane/pacedEngine.ts';
import { runSteadyOnOpenShop } from '../../platform/db/readLane/onOpenShop.ts';
import { nextTurn } from '../../platform/db/readLane/pacedEngine.ts';
import { siblingLaneFile } from '../../platform/db/readLane/sibling.ts';
import { releaseSideHold, sideLaneQuery, takeSideHold } from '../../platform/db/readLane/lanes.ts';
import { canOpenShop } from '../../users/permissions.ts';
import { saleReturnNoteNo } from '../../billing/creditNoteRecord.ts';
import { reportDate } from '../../reportKit/reportPage.ts';
import { schemeOnDay } from '../../gstFacts/schemeHistory.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import { gstr1FiledOnFor } from '../filedMarks.ts';
import { gstr1PreflightTask } from '../checks/preflight.ts';
import type { Finding } from '../checks/finding.ts';
import { asWorded, worded, type Worded } from '../../../shared/gst/worded.ts';
import { GSTR1_RUN, gstr1Task, type Gstr1Options } from './build.ts';
import { side, type Gstr1Built, type Gstr1Portal, type Gstr1Side } from '../portalTypes.ts';
import type { BillRow, SaleReturnRow } from '../../platform/db/schema/rows.ts';
import { jsonRecordOf } from '../../../shared/looseJson.ts';
import { pace, readAll, type Reads } from '../../reportKit/engineReads.ts';
import { mergeGstr1Objects, type ShopObject } from './merge.ts';
import { sameGstinShops } from '../sameGstin.ts';
import { receiverNamesOfRange } from './receivers.ts';

/**
 * Builds one GSTR-1 object out of several sets of books. `gstr1AcrossShops` works out the open
 * business's part first, as the yardstick, then runs the same `gstr1ShopPart` task on each other
 * business and merges the parts that pass its checks; a business turned away usually leaves a
 * finding in place of its figures. The task is a generator that yields its reads, and the driver
 * running it decides where they are answered: on the open business, through the side lane, or
 * directly on a read-only handle. Plain `db` reads inside the task work only because the driver
 * lends `db` to the other file during each step.
 */
export interface ShopPart {
  obj: Gstr1Built;
  issues: Finding[];
  docUids: string[];
  regType: string;
  /** The filing frequency of the business on the range's first day, read from its own settings. */
  freq: string;
  /**
   * `when` is '' both when there is no mark and when the mark holds no date, so test `filed`, not
   * `when`.
   */
  filed: { filed: boolean; when: string };
  /** The name each buyer GSTIN of the range was billed under. */
  receivers: [gstin: string, name: string][];
}

export interface AcrossShops {
  /**
   * `shops` and `shopIds` run in step, the open business first. They name only the businesses
   * whose figures went into `obj`; one that was turned away appears in neither.
   */
  obj: Gstr1Built; issues: Finding[]; shops: string[]; shopIds: number[];
  /** Buyer names by GSTIN, the open business's first. */
  receivers: Map<string, string>;
}

/**
 * Whole runs of the builder, not single reads: after this many runs that each saw the file change,
 * the business counts as unreadable.
 */
const ATTEMPTS = 3;
/**
 * Milliseconds of work after which a `pace` step really gives up the turn. Shorter stretches run
 * on without a break.
 */
const BUDGET_MS = 12;


/** Copies the side members (never enumerable) of one object onto another. */
export function keepSide<T extends object>(target: T, source: object): T {
  // Own property names include the non-enumerable ones, which `Object.keys` and object spread
  // would skip.
  for (const key of Object.getOwnPropertyNames(source)) {
    const d = Object.getOwnPropertyDescriptor(source, key);
    // A member the target already has wins. Copying the descriptor rather than the value keeps the
    // member non-enumerable, so `JSON.stringify` still leaves it out of the file.
    if (d && !d.enumerable && !Object.hasOwn(target, key)) Object.defineProperty(target, key, d);
  }
  return target;
}

/**
 * A number with any status but 'CNL' counts as live, a missing status included: {"irn":"abc"} is
 * live, {"irn":"abc","einvoice_status":"CNL"} is not. Meta that gives no record is not live.
 */
function liveIrn(meta: string | null): boolean {
  const v = jsonRecordOf(meta);
  return v !== null && String(v.irn ?? '').trim() !== '' && String(v.einvoice_status ?? '') !== 'CNL';
}

/** The object without the documents that carry a live e-invoice (paced task). */
export function* leaveOutEinvoiced<T extends Partial<Gstr1Built>>(obj: T, from: string, to: string): Reads<T> {
  let bills: Pick<BillRow, 'bill_no' | 'b2b_meta'>[];
  let notes: (Pick<SaleReturnRow, 'return_no' | 'uid' | 'einvoice_meta'> & { bill_no: string | null })[];
  try {
    // The `instr` test is only a coarse sieve that spares parsing every bill: it passes any meta
    // holding the letters "irn", cancelled ones too. `liveIrn` makes the real decision below.
    bills = yield* readAll(
      `SELECT b.bill_no, b.b2b_meta FROM bills b
       WHERE b.bill_date >= ? AND b.bill_date <= ? AND instr(lower(COALESCE(b.b2b_meta, '')), 'irn') > 0`, [from, to]);
    // The left join keeps a return whose bill row is gone; its `bill_no` is then null and read as
    // ''.
    notes = yield* readAll(
      `SELECT sr.return_no, sr.uid, b.bill_no, sr.einvoice_meta FROM sale_returns sr LEFT JOIN bills b ON b.id = sr.bill_id
       WHERE sr.return_date >= ? AND sr.return_date <= ? AND instr(lower(COALESCE(sr.einvoice_meta, '')), 'irn') > 0`, [from, to]);
  } catch (err) {
    // The driver throws a failed read into the generator at its `yield*`, so it lands here. The
    // object goes back whole, and the side flag is what `einvReadWarning` later turns into a
    // warning.
    console.error('[gst] the e-invoice leave-out could not read the e-invoices', err);
    side(obj, 'einvReadFailed', true);
    return obj;
  }
  // Blank numbers are filtered out of both sets; otherwise one unnumbered bill would make every
  // row with an empty number look e-invoiced.
  const inv = new Set(bills.filter((b) => liveIrn(b.b2b_meta)).map((b) => String(b.bill_no ?? '').trim()).filter(Boolean));
  const nt = new Set(notes.filter((n) => liveIrn(n.einvoice_meta)).map((n) => {
    // A return without its own number is matched by the number made from its bill number and uid.
    // With no uid either it yields '' and is filtered out, so it can't remove anything.
    const own = String(n.return_no ?? '').trim();
    return own || (n.uid ? saleReturnNoteNo(String(n.bill_no ?? ''), String(n.uid)) : '');
  }).filter(Boolean));
  if (inv.size === 0 && nt.size === 0) return obj;
  // `structuredClone` copies enumerable members only, so `keepSide` puts the side members back.
  // Working on the clone leaves the caller's object as it was.
  const out = keepSide(structuredClone(obj), obj);
  let invoices = 0;
  let dropped = 0;
  // Filters the invoices of each group, adds up how many went, and then drops groups left empty.
  // With groups of 2 and 1 invoices and one live in each, `invoices` becomes 2, the first group
  // keeps one invoice and the second disappears.
  const liveInvoices = <G extends { inv: { inum: string }[] }>(groups: G[]): G[] => groups.map((e) => {
    const keep = e.inv.filter((i) => !inv.has(String(i?.inum ?? '').trim()));
    invoices += e.inv.length - keep.length;
    return { ...e, inv: keep };
  }).filter((e) => e.inv.length > 0);
  if (Array.isArray(out.b2b)) {
    out.b2b = liveInvoices(out.b2b);
    // A table emptied by the leave-out is removed altogether rather than left as an empty list;
    // the other tables below do the same.
    if (out.b2b.length === 0) delete out.b2b;
  }
  if (Array.isArray(out.exp)) {
    out.exp = liveInvoices(out.exp);
    if (out.exp.length === 0) delete out.exp;
  }
  if (Array.isArray(out.cdnr)) {
    out.cdnr = out.cdnr.map((e) => {
      const keep = e.nt.filter((n) => !nt.has(String(n?.nt_num ?? '').trim()));
      dropped += e.nt.length - keep.length;
      return { ...e, nt: keep };
    }).filter((e) => e.nt.length > 0);
    if (out.cdnr.length === 0) delete out.cdnr;
  }
  if (Array.isArray(out.cdnur)) {
    // This table is a flat list, and only rows whose `typ` starts with EXP can be dropped. Any
    // other row stays even if its number is in the set.
    const keep = out.cdnur.filter((n) => !(String(n?.typ ?? '').startsWith('EXP') && nt.has(String(n?.nt_num ?? '').trim())));
    dropped += out.cdnur.length - keep.length;
    if (keep.length > 0) out.cdnur = keep;
    else delete out.cdnur;
  }
  // Counts what was really taken out of the tables, not the live e-invoices found: a live number
  // that matches no row adds nothing, and with both counts at 0 the member isn't added.
  if (invoices + dropped > 0) out.einvLeftOut = { invoices, notes: dropped };
  return reorder(out);
}

/** The warning of a leave-out that could not read the e-invoices, or none. */
export function einvReadWarning(obj: object): Finding[] {
  return (obj as Gstr1Side).einvReadFailed ? [{ level: 'warn', text: EINV_READ_FAILED }] : [];
}

export const EINV_READ_FAILED =
  'The e-invoice records of this period could not be read, so invoices and credit notes that already carry a live e-invoice are still in this file: the e-invoice system has reported those on the portal, and uploading them again may be refused. Try again before uploading.';

/**
 * `JSON.stringify` writes string keys in insertion order, so this list decides the layout of the
 * written file. A key the object lacks is skipped, and an enumerable key not listed goes after
 * these.
 */
const ORDER: readonly (keyof Gstr1Portal)[] = ['gstin', 'fp', 'version', 'hash', 'iffDropped', 'exp', 'b2b', 'b2cl', 'b2cs', 'nil', 'hsn', 'doc_issue',
  'cdnr', 'cdnur', 'at', 'txpd', 'b2ba', 'b2cla', 'b2csa', 'cdnra', 'cdnura', 'expa', 'einvLeftOut'];
const IN_ORDER = new Set<string>(ORDER);

/** Moves an own member to the end of the object's member order, as it is. */
function moveLast(obj: object, key: string): void {
  // Deleting and redefining is what moves a key to the end. Reusing the descriptor keeps a hidden
  // member hidden, where a plain assignment would make it enumerable.
  const d = Object.getOwnPropertyDescriptor(obj, key);
  if (!d) return;
  Reflect.deleteProperty(obj, key);
  Object.defineProperty(obj, key, d);
}

/** Members in the file's order (a member added last goes to its place); reorders the object itself. */
function reorder<T extends Partial<Gstr1Built>>(obj: T): T {
  // Sending each present key to the end in turn leaves them in list order. From {b2b, x, gstin}:
  // gstin moves last, then b2b, giving {x, gstin, b2b}; the next loop moves x, giving {gstin, b2b,
  // x}.
  for (const k of ORDER) if (Object.hasOwn(obj, k)) moveLast(obj, k);
  for (const k of Object.keys(obj)) if (!IN_ORDER.has(k)) moveLast(obj, k);
  return obj;
}

/**
 * `hsn` is not in the list, so an object with nothing but an HSN summary counts as empty. `nil`
 * and `doc_issue` nest their rows and are tested separately in `hasContent`.
 */
const CONTENT = ['b2b', 'b2cl', 'b2cs', 'exp', 'cdnr', 'cdnur', 'at', 'txpd', 'b2ba', 'b2cla', 'b2csa', 'cdnra', 'cdnura', 'expa'] as const satisfies readonly (keyof Gstr1Portal)[];

/** Whether the object carries anything to file beyond its header: Table 13 too, so a month whose rows were all carried still files its documents. */
export function hasContent(obj: Partial<Gstr1Portal> | null | undefined): boolean {
  if (!obj) return false;
  if ((obj.nil?.inv ?? []).length > 0) return true;
  if ((obj.doc_issue?.doc_det ?? []).some((d) => (d.docs ?? []).length > 0)) return true;
  return CONTENT.some((k) => {
    const v = obj[k];
    return Array.isArray(v) && v.length > 0;
  });
}

/** The identities of the range's documents, deleted ones included (paced task). */
export function* docIdentitiesOfRange(from: string, to: string): Reads<string[]> {
  // Bills, returns and purchases are pooled because the result serves only to spot copied books.
  // Estimates are skipped, and so are blank uids, which would otherwise make unrelated documents
  // look shared. The range is bound three times, once for each select.
  const rows = yield* readAll<{ uid: string }>(
    `SELECT uid FROM bills WHERE bill_date >= ? AND bill_date <= ? AND COALESCE(status, '') <> 'ESTIMATE' AND TRIM(COALESCE(uid, '')) <> ''
     UNION ALL SELECT uid FROM sale_returns WHERE return_date >= ? AND return_date <= ? AND TRIM(COALESCE(uid, '')) <> ''
     UNION ALL SELECT uid FROM purchases WHERE invoice_date >= ? AND invoice_date <= ? AND TRIM(COALESCE(uid, '')) <> ''`,
    [from, to, from, to, from, to],
  );
  return rows.map((r) => String(r.uid).trim());
}

/** One business's part of the GSTIN's file, worked out on its own books (paced task). */
export function* gstr1ShopPart(from: string, to: string, options: Gstr1Options = {}): Reads<ShopPart> {
  const built = yield* gstr1Task(from, to, options);
  // The leave-out comes before the preflight, so the checks judge the object that will be filed
  // and not the documents already taken out.
  const obj = yield* leaveOutEinvoiced(built, from, to);
  const issues = yield* gstr1PreflightTask(obj, from, to, 'gstr1');
  issues.push(...einvReadWarning(obj));
  const docUids = yield* docIdentitiesOfRange(from, to);
  yield* pace();
  const regType = schemeOnDay(from).regType;
  const freq = filingFreqOn(from);
  // This goes straight to `db` instead of yielding a request, so on another business it reads the
  // right file only while the driver has `db` lent out.
  const mark = gstr1FiledOnFor(from);
  // The amendment tables name buyers of earlier bills as well.
  const amendedBuyers = [...(obj.b2ba ?? []), ...(obj.cdnra ?? [])].map((g) => String(g.ctin ?? ''));
  const receivers = yield* receiverNamesOfRange(from, to, amendedBuyers);
  return { obj, issues, docUids, regType, freq, filed: { filed: mark !== null, when: mark?.filed_on ?? '' }, receivers };
}

// ---- another business's file ----------------------------------------------

function parsed(json: string, one: boolean): { rows: unknown } | null {
  try {
    const v = JSON.parse(json);
    if (one) return { rows: v === null ? undefined : v };
    return Array.isArray(v) ? { rows: v } : null;
  } catch {
    return null;
  }
}

/** Rows of another business's file read by the side lane, or undefined when the lane cannot answer. */
export async function sideLaneAll(file: string, sql: string, params: unknown[], hold?: string): Promise<unknown[] | undefined> {
  const json = await sideLaneQuery(file, sql, params, false, hold);
  const got = typeof json === 'string' ? parsed(json, false) : null;
  return got ? (got.rows as unknown[]) : undefined;
}

/** The first row by the side lane (`row` null when there is none), or undefined when it cannot answer. */
export async function sideLaneGet(file: string, sql: string, params: unknown[], hold?: string): Promise<{ row: unknown } | undefined> {
  const json = await sideLaneQuery(file, sql, params, true, hold);
  const got = typeof json === 'string' ? parsed(json, true) : null;
  return got ? { row: got.rows ?? null } : undefined;
}

/**
 * Answers a request synchronously on the open handle. A `get` without a match gives undefined,
 * which is why the lane's null is turned into undefined before it reaches the builder.
 */
function onHandle(handle: Connection, request: Exclude<EngineRequest, { k: 'pace' }>): unknown {
  const stmt = handle.prepare(request.sql);
  const args = bindArgs(request.sql, request.params ?? []);
  return request.k === 'get' ? stmt.get(...args) : stmt.all(...args);
}

/**
 * SQLite changes this number when another connection commits to the file. Values can be compared
 * only when read on the same handle.
 */
function dataVersion(handle: Connection): number {
  return Number(handle.pragma('data_version', { simple: true }));
}

/** Every step of the builder runs with `db` lent to the other file, so its plain reads go there too. */
function runAtOnce<T>(handle: Connection, engine: Engine<T>): T {
  return readingAnotherShop(handle, () => {
    let result = engine.next();
    while (!result.done) {
      const request = result.value;
      // The other file is read here, one read at a time: nothing is started ahead.
      if (request.k === 'pace' || request.k === 'ahead') { result = engine.next(); continue; }
      let answer: unknown;
      try {
        answer = onHandle(handle, request);
      } catch (err) {
        // Throwing into the engine lets the builder's own `catch` deal with the failed read; if it
        // has none, the error leaves this function. `result` then already holds the next request,
        // so the loop must start over without the `next` below.
        result = engine.throw(err);
        continue;
      }
      result = engine.next(answer);
    }
    return result.value;
  });
}

async function runPacedOnLane<T>(handle: Connection, engine: Engine<T>, file: string): Promise<T> {
  const hold = takeSideHold();
  try {
    let lastPause = performance.now();
    // `db` is lent for one synchronous step and given back before any `await`. Held across an
    // await, it would send reads of other work running meanwhile to the wrong file.
    const step = (fn: () => IteratorResult<EngineStep, T>) => readingAnotherShop(handle, fn);
    let result = step(() => engine.next());
    for (;;) {
      if (result.done) return result.value;
      const request = result.value;
      if (request.k === 'ahead') {
        result = step(() => engine.next());
        continue;
      }
      if (request.k === 'pace') {
        // With a budget of 12, a pace 5 ms after the last pause goes straight on, and one at 13 ms
        // lets other work run first.
        if (performance.now() - lastPause >= BUDGET_MS) {
          await nextTurn();
          lastPause = performance.now();
        }
        result = step(() => engine.next());
        continue;
      }
      let answer: unknown;
      let failure: unknown = null;
      try {
        // An empty list is a real answer and stands; only undefined falls back to the handle. The
        // fallback read is synchronous.
        if (request.k === 'all') answer = (await sideLaneAll(file, request.sql, request.params ?? [], hold)) ?? onHandle(handle, request);
        else {
          const got = await sideLaneGet(file, request.sql, request.params ?? [], hold);
          answer = got ? (got.row ?? undefined) : onHandle(handle, request);
        }
      } catch (err) {
        // A thrown null or undefined is replaced by an Error, since the test below would otherwise
        // take the read for a success and pass on an undefined answer.
        failure = err ?? new Error('read failed');
      }
      // Waiting for the lane has already given other work its turn, so the budget starts afresh.
      lastPause = performance.now();
      result = failure ? step(() => engine.throw(failure)) : step(() => engine.next(answer));
    }
  } finally {
    releaseSideHold(hold);
  }
}

export const OTHER_FILE_KEPT_CHANGING = 'its file kept changing while it was read (it may be syncing); try again in a minute';

/** A builder run on another business's file, read-only, read again when the file moved under it. */
export async function runOnOtherShop<T>(shopId: number, start: () => Engine<T>): Promise<T> {
  // `start` is a function and not an engine because a generator runs only once, and each attempt
  // needs a new one.
  const handle = openShopFileReadOnly(shopId);
  try {
    const file = siblingLaneFile(shopId);
    // Without a lane file the builder runs in one synchronous stretch on the handle, after letting
    // waiting work go first; the attempts below are not used.
    if (!file) {
      await nextTurn();
      return runAtOnce(handle, start());
    }
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      // The reads of one run are spread over many turns, so a commit in between could mix old and
      // new rows. If the number goes from 7 to 8 during a run, that result is thrown away and the
      // builder starts again.
      const before = dataVersion(handle);
      const result = await runPacedOnLane(handle, start(), file);
      if (dataVersion(handle) === before) return result;
    }
    throw new Error(OTHER_FILE_KEPT_CHANGING);
  } finally {
    // An error thrown inside `finally` would replace the result or the error already on its way
    // out, so a failed close is ignored.
    try { handle.close(); } catch {}
  }
}

// ---- the GSTIN's file -------------------------------------------------------

export const SAME_BOOKS_TEXT = "{shop} holds this business's own books again (a copy of the same business), so it is left out of this GSTIN's file: every document in it would be filed twice.";
export const UNREADABLE_TEXT = '{shop} uses this GSTIN, but its records could not be read ({reason}), so the file for this GSTIN would leave it out. Open {shop} once so its file is brought up to date, then download again, or download this business alone.';
export const NOT_ALLOWED_TEXT = '{shop} uses this GSTIN, but your account is not allowed to work in it, so its sales cannot go into this file and a file for this GSTIN without them would be incomplete. Download this business alone, or ask an admin to download the GSTIN\'s file.';
export const SAME_NAME_COPY_TEXT = "Another business on this computer, also named {shop}, carries {n} of the same documents as this business for this period (the same invoices, notes or purchases by their identity, not only their numbers), so one is a copy of the other's books, such as a backup restored as a second business. Put together, each of them would be filed twice, and only you can say which copy is in use. Download this business alone, or remove the copy from this computer, then download again.";
export const COPY_TEXT = "{shop} carries {n} of the same documents as {other} for this period (the same invoices, notes or purchases by their identity, not only their numbers), so one is a copy of the other's books, such as a backup restored as a second business. Put together, each of them would be filed twice, and only you can say which copy is in use. Download this business alone, or remove the copy from this computer, then download again.";
export const PERIOD_TEXT = '{shop} files this period as {fp} while this business files it as {ownFp}: one GSTIN files GSTR-1 monthly or quarterly, not both. Set the same filing frequency in Settings, GST in both businesses, then download again.';
export const SCHEME_TEXT = '{shop} is set to the {scheme} scheme for this period while this business is not, and one GSTIN has one scheme. Its sales are filed here only for its regular days. Check Settings, GST in {shop}.';
/**
 * `{when}` brings its own leading " on ", or is empty when the mark has no date, so no space
 * belongs before it.
 */
export const FILED_TEXT = "{shop} has this period's GSTR-1 marked as filed{when}. The portal takes no new upload for a filed GSTR-1: anything that changed goes in a later period's amendment tables. Check with your CA before uploading this file.";
export const INVOICE_CLASH_TEXT = 'Invoice {no} is issued by more than one business of this GSTIN ({shops}). The portal keeps one invoice under a number, so one of them would be lost. Give each business its own invoice prefix in Settings, Billing, and correct the duplicate before uploading.';
export const INVOICE_SERIES_TEXT = 'The invoice numbers {no} overlap between businesses of this GSTIN ({shops}). One GSTIN keeps one invoice series in a financial year (Rule 46(b)), so the same numbers would be filed twice. Give each business its own invoice prefix in Settings, Billing.';
export const NOTE_CLASH_TEXT = '{no} (Credit Note) is issued by more than one business of this GSTIN ({shops}). One GSTIN uses each credit-note number once in a financial year (Rule 53(1A)(c)), so the same number would be filed twice. Give each business its own credit-note prefix in Settings, Billing, so new notes never repeat; the notes already issued keep their numbers, so ask your CA how to report these before uploading.';
export const SERIES_CLASH_TEXT = '{no} ({kind}) is issued by more than one business of this GSTIN ({shops}). One GSTIN keeps one series per kind of document in a financial year, and each business numbers these from its own series, so the same number would be filed twice. Ask your CA how to file them before uploading.';
export const B2CSA_TEXT = "{shops} restate an earlier month's B2C sales (Table 10). Each restatement carries only that business's own figures, while the portal replaces the whole row for a place of supply and rate: if that month was filed as one file for this GSTIN, the other businesses' figures for it must be added before uploading. Ask your CA.";
/**
 * Matched as a piece of a finding's key, so it has to agree word for word with the text of the
 * finding it is meant to pick out.
 */
const PLACEHOLDER_WORDS = 'You made no B2B sales this period';

/**
 * Ignores case, outer spaces and the length of inner gaps: " City  Store" equals "city store".
 */
const sameName = (a: string, b: string) => a.trim().replace(/\s+/g, ' ').toLowerCase() === b.trim().replace(/\s+/g, ' ').toLowerCase();

/** The two return periods as the period refusal names them; the frequencies beside them when the periods read alike. */
export function periodWords(fp: string, freq: string, ownFp: string, ownFreq: string): { fp: string; ownFp: string } {
  return fp === ownFp ? { fp: `${fp} (${freq})`, ownFp: `${ownFp} (${ownFreq})` } : { fp, ownFp };
}

function fatalErr(t: Worded): Finding {
  return { level: 'error', ...t, fatal: true };
}

function aboutPlaceholder(f: Finding): boolean {
  if (String(f.key ?? '').includes(PLACEHOLDER_WORDS)) return true;
  // A finding taken over from another business is wrapped as "{shop}: {note}", so its own key sits
  // one level down, in the `note` parameter.
  const inner = f.params?.note;
  return !!inner && typeof inner === 'object' && String(inner.key ?? inner.text ?? '').includes(PLACEHOLDER_WORDS);
}

function ownPart(from: string, to: string, options: Gstr1Options): Promise<ShopPart> {
  return runSteadyOnOpenShop(() => gstr1ShopPart(from, to, options), () => new Error('[gst] the open business changed while its GSTR-1 was built'), { ...GSTR1_RUN, budgetMs: BUDGET_MS });
}

/** The GSTR-1 of every business on this computer that shares the open business's GSTIN, or of this one alone. */
export async function gstr1AcrossShops(from: string, to: string, options: Gstr1Options = {}, alone = false): Promise<AcrossShops> {
  const open = currentShop();
  const found = alone ? null : sameGstinShops();
  // Other businesses are compared with this part for period, frequency and scheme, so it must come
  // first. An error here ends the whole call, whereas a failure in another business becomes a
  // finding.
  const mine = await ownPart(from, to, options);
  // With nobody to join, the object is returned as built, and the merge and its clash checks don't
  // run.
  if (!found || (found.here.length === 0 && found.sameBooks.length === 0)) {
    return { obj: mine.obj, issues: mine.issues, shops: [open.name], shopIds: [open.id], receivers: new Map(mine.receivers) };
  }
  const issues: Finding[] = [...mine.issues];
  const texts = new Set(issues.map((f) => f.text));
  // Findings are told apart by text alone, so the same sentence is listed once even if two sources
  // raise it.
  const add = (f: Finding) => { if (!texts.has(f.text)) { texts.add(f.text); issues.push(f); } };
  for (const copy of found.sameBooks) add({ level: 'warn', ...worded(SAME_BOOKS_TEXT, { shop: copy.name }) });

  // Maps each document uid to the business that brought it in first. The id is kept beside the
  // name because two businesses may share a name.
  const noted = new Map<string, { name: string; id: number }>();
  for (const uid of mine.docUids) noted.set(uid, { name: open.name, id: open.id });
  const parts: [ShopObject, ...ShopObject[]] = [{ name: open.name, obj: mine.obj }];
  const ids = [open.id];
  const receivers = new Map(mine.receivers);
  for (const shop of found.here) {
    // Permission is tested before the other file is opened. Like the refusals below, it adds a
    // fatal finding and goes on, so one call can report every business that stands in the way.
    if (!canOpenShop(shop.id)) { add(fatalErr(worded(NOT_ALLOWED_TEXT, { shop: shop.name }))); continue; }
    let part: ShopPart;
    try {
      part = await runOnOtherShop(shop.id, () => gstr1ShopPart(from, to, options));
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      console.error(`[gst] the GSTR-1 of ${shop.name} could not be read`, err);
      add(fatalErr(worded(UNREADABLE_TEXT, { shop: shop.name, reason })));
      continue;
    }
    const shared = new Map<string, number>();
    for (const uid of part.docUids) {
      const held = noted.get(uid);
      if (held) shared.set(held.name + '\u0000' + held.id, (shared.get(held.name + '\u0000' + held.id) ?? 0) + 1);
    }
    if (shared.size > 0) {
      // The earlier business with the most shared documents is the one named.
      const [key, n] = [...shared.entries()].sort((a, b) => b[1] - a[1])[0];
      const [other, otherId] = key.split('\u0000');
      // When the open business has the same name, the general text would name one shop twice and
      // seem to compare it with itself, so a separate wording is used.
      add(fatalErr(Number(otherId) === open.id && sameName(other, shop.name)
        ? worded(SAME_NAME_COPY_TEXT, { shop: shop.name, n })
        : worded(COPY_TEXT, { shop: shop.name, n, other })));
      continue;
    }
    // Runs only once the copy check has passed, so a refused copy never becomes the holder of a
    // document. It comes before the period check, so a business dropped there still counts when
    // later ones are compared.
    for (const uid of part.docUids) noted.set(uid, { name: shop.name, id: shop.id });
    // In a quarter's last month both frequencies give the same return period, so the frequency is compared too.
    if (part.obj.fp !== mine.obj.fp || part.freq !== mine.freq) {
      // A business on another period with nothing to file is passed over without a finding, as
      // leaving it out loses no figures.
      if (hasContent(part.obj)) add(fatalErr(worded(PERIOD_TEXT, { shop: shop.name, ...periodWords(part.obj.fp, part.freq, mine.obj.fp, mine.freq) })));
      continue;
    }
    if (part.regType !== mine.regType) add({ level: 'warn', ...worded(SCHEME_TEXT, { shop: shop.name, scheme: part.regType }) });
    if (part.filed.filed) {
      add({ level: 'warn', ...worded(FILED_TEXT, { shop: shop.name, when: part.filed.when ? ` on ${reportDate(part.filed.when.slice(0, 10))}` : '' }) });
    }
    // `parts` and `ids` must grow together, since the result pairs names and ids by position.
    parts.push({ name: shop.name, obj: part.obj });
    ids.push(shop.id);
    for (const [gstin, name] of part.receivers) if (!receivers.has(gstin)) receivers.set(gstin, name);
    for (const f of part.issues) {
      const w = worded('{shop}: {note}', { shop: shop.name, note: asWorded(f) });
      const moved: Finding = { level: f.level, ...w };
      if (f.fatal) moved.fatal = true;
      if (f.wholeFile) moved.wholeFile = true;
      // A temporary tag that lets the placeholder filter below tell these findings from the open
      // business's own; it is removed before the findings are returned.
      (moved as Finding & { fromOther?: true }).fromOther = true;
      add(moved);
    }
  }

  const merged = mergeGstr1Objects(parts);
  // Whether the placeholder note holds depends on the merged file, not on one business. Another
  // business's copy of it always goes, and the open one's stays only if the merge reports
  // `b2bFiller`.
  const kept = issues.filter((f) => {
    if (!aboutPlaceholder(f)) return true;
    if ((f as { fromOther?: true }).fromOther) return false;
    return merged.b2bFiller;
  });
  for (const f of kept) delete (f as { fromOther?: true }).fromOther;
  // The order of the tests matters: a collision of kind 'note' gets the credit-note text whatever
  // its nature, and `nature` is looked at only for kinds other than 'invoice' and 'note'. These
  // errors are not marked fatal.
  for (const c of merged.collisions) {
    const shops = c.shops.join(', ');
    let text: Worded;
    if (c.kind === 'invoice') text = worded(INVOICE_CLASH_TEXT, { no: c.no, shops });
    else if (c.kind === 'note' || c.nature === 5) text = worded(NOTE_CLASH_TEXT, { no: c.no, shops });
    else if (c.nature === 1) text = worded(INVOICE_SERIES_TEXT, { no: c.no, shops });
    else text = worded(SERIES_CLASH_TEXT, { no: c.no, shops, kind: c.docTyp || 'document' });
    kept.push({ level: 'error', ...text });
  }
  // With a single part left there are no other businesses' figures to add, so the note would not
  // apply.
  if (merged.b2csaShops.length > 0 && parts.length > 1) kept.push({ level: 'error', ...worded(B2CSA_TEXT, { shops: merged.b2csaShops.join(', ') }) });
  return { obj: merged.obj, issues: kept, shops: parts.map((p) => p.name), shopIds: ids, receivers };
}
