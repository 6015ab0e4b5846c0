// The GSTR-3B files: the portal upload, the Return View JSON and the two
// workbooks saved on the desktop, and the portal object handed to a phone.
// Nothing is written, recorded with an owner or logged unless the whole road
// succeeds, and every step that waits is followed by the open-business pin.
import { openShopIdOrNull } from '../../platform/db/database.ts';
import { currentShop } from '../../platform/db/registry.ts';
import { logActivityFor } from '../../platform/activityLog/log.ts';
import { NO_WINDOW_TO_SAVE, showSaveDialog } from '../../platform/shell/dialogs.ts';
import { writeFileSafely } from '../../platform/lib/safeWrite.ts';
import { BUSINESS_SWITCHED } from '../../reportKit/reportPage.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { gstinCheckOk } from '../../../shared/gst/gstin.ts';
import type { FiledHeads, Gstr3bFigures, GstReturnsRecord } from '../../../shared/gst/gstReturns.ts';
import type { Gstr3bFileOptions } from '../../../shared/contract/gstr3bFiles.ts';
import { gstReturns } from '../gstr3b/build.ts';
import { buildGstr1 } from '../gstr1/build.ts';
import { runItcTask } from '../itc/run.ts';
import { table5Inward, type Table5 } from '../itc/table5.ts';
import { evenGstr3bHalves, type MovedCell } from '../evenHalves.ts';
import type { Finding } from '../checks/finding.ts';
import type { Gstr3bFile } from '../portalTypes.ts';
import { isBusinessGstin, windowOf } from '../gstr1Files.ts';
import { gstinFileName, recordDownloadWithOwner, REPORT_DOWNLOADED, strip, type DownloadKind } from '../portalFile.ts';
import { gstr3bAcrossShops, homeStateCode } from './acrossShops.ts';
import { returnRangeProblem, supplierGapsText, supplierGstinGaps } from './checks.ts';
import { asFileCarries, fileGstin, filedHeadsOf, gstr3bFindingsGate, shownHeadsOf, gstr3bPortalJson, gstr3bUploadAcks, type Gstr3bGate, type UploadAcks } from './portalJson.ts';
import { periodHasTable32, table32Rows, type Table32Rows } from './table32.ts';
import { commercialNotesG, returnViewJson, returnViewRows, sheetBytes, utilityRows } from './views.ts';
import { keptFiledFile } from '../filedMarks.ts';
import { creditInOf, type CreditIn } from '../gstr3b/creditCarry.ts';

type Event = { windowId?: number } | undefined;

export const GSTIN_NEEDED_3B_SAVE = 'Set a valid 15-character business GSTIN in Settings → Business Details before generating the GSTR-3B portal JSON.';
export const GSTIN_NEEDED_3B_PHONE = 'Set a valid 15-character business GSTIN in Settings → Business Details before generating the GSTR-3B JSON.';
export const GSTIN_CHECK_DIGIT = 'Your business GSTIN {GSTIN} fails the GSTIN check-digit, so it is not a real registration number. The portal refuses the WHOLE file for that, so nothing can be filed from it. Correct it in Settings → Business Details against your GST registration certificate, then download again.';

/**
 * The value decides the strictness of the date check, whether Table 3.2 is needed and which
 * builder madeFor uses.
 */
export type Gstr3bFormat = 'portal' | 'tallyJson' | 'utility' | 'returnView';

/** The format asked for, and its text as it may be logged: cut and cleaned. */
export function formatOf(raw: string): { format: Gstr3bFormat; text: string } {
  // The cut to 40 characters comes before the cleaning, so the text can only get shorter. It ends
  // up in the activity log's description and meta.
  const text = raw.slice(0, 40).replace(/[^A-Za-z0-9 _.-]/g, '');
  // The raw text must match exactly. "Portal" with a capital is not 'portal' and falls through to
  // the Return View workbook, keeping its cleaned text for the log.
  if (raw === 'portal' || raw === 'tallyJson' || raw === 'utility') return { format: raw, text: raw };
  return { format: 'returnView', text };
}

export interface Options { alone: boolean; force: boolean; ack4b: boolean; ackNo2b: boolean }

/** The file options as the edge parsed them; a left-out one is no. */
export function optionsOf(o: Gstr3bFileOptions | null | undefined): Options {
  // Only a real true switches an option on; the text "true" or the number 1 counts as no, so a
  // confirmation cannot be given by a loosely typed value.
  return { alone: o?.alone === true, force: o?.force === true, ack4b: o?.ack4b === true, ackNo2b: o?.ackNo2b === true };
}

/**
 * The open business can change while an await is pending. Calling this straight after the wait
 * stops one business's figures from being joined with, or saved under, another's.
 */
function pinned(shop: number): void {
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
}

/** The GSTIN refusal of a portal object, or empty text. */
function gstinRefusal(gstin: string, phone: boolean): string {
  // The form is tested before the check digit, so a blank or badly formed GSTIN gets the message
  // for its own road, and the check-digit message is kept for a well-formed number.
  if (!isBusinessGstin(gstin)) return phone ? GSTIN_NEEDED_3B_PHONE : GSTIN_NEEDED_3B_SAVE;
  if (!gstinCheckOk(gstin)) return GSTIN_CHECK_DIGIT.replace('{GSTIN}', gstin);
  return '';
}

/**
 * Everything the file builders need, gathered once the checks have passed. The record stays that
 * of the open business, while g, t5 and shops cover several businesses when merged is true.
 */
export interface Opened {
  shop: number; from: string; to: string; record: GstReturnsRecord; g: Gstr3bFigures; gstin: string; fp: string;
  t5: Table5; sup: Table32Rows | null; shops: string[]; merged: boolean;
}

type Stop = { success: false; error?: string } | Gstr3bGate | UploadAcks;

/**
 * The test works because Opened has no success member. Adding one to it would make each finished
 * opening look like a stop.
 */
const isStop = (v: Opened | Stop): v is Stop => 'success' in v;

/** Steps up to the choice of format, shared by every desktop format. */
async function openingOf(shop: number, from: string, to: string, format: Gstr3bFormat, o: Options): Promise<Opened | Stop> {
  // The record is loaded first because the GSTIN, the return period and the dates used for the
  // supplier check are all taken from it.
  const record = await gstReturns(from, to);
  pinned(shop);
  const gstin = fileGstin(record.shop.gstin);
  const fp = record.period.fp;
  const gaps = await runItcTask(supplierGstinGaps(record.period.from, record.period.to));
  pinned(shop);
  if (gaps.length > 0) throw new Refusal(supplierGapsText(gaps));
  const portal = format === 'portal';
  // Only the portal upload insists on the business GSTIN; the other three formats go on with
  // whatever fileGstin gave.
  if (portal) {
    const bad = gstinRefusal(gstin, false);
    if (bad) throw new Refusal(bad);
  }
  // Passing portal as strict holds the upload to one month or quarter. The same three-month range
  // within one financial year can still be saved as a workbook.
  const range = returnRangeProblem(from, to, portal);
  if (range) throw new Refusal(range);
  // The utility workbook does not use the Table 3.2 lists, so their GSTR-1 build is spared. Both
  // Return View formats ask for them in any period, the upload only in periods that have the
  // table.
  const need32 = format === 'tallyJson' || format === 'returnView' || (portal && periodHasTable32(fp));
  return rest(shop, from, to, record, gstin, fp, o, { upload: portal, need32, gate: true, acks: portal });
}

async function rest(shop: number, from: string, to: string, record: GstReturnsRecord, gstin: string, fp: string, o: Options,
  how: { upload: boolean; need32: boolean; gate: boolean; acks: boolean }): Promise<Opened | Stop> {
  // A null answer means the open business's own figures are used. An answer with an error ends the
  // road as a refusal before any gate is shown.
  const across = await gstr3bAcrossShops(from, to, record.gstr3b, { alone: o.alone, upload: how.upload, need32: how.need32 });
  pinned(shop);
  if (across && 'error' in across) throw new Refusal(across.error);
  const g = across ? across.g : record.gstr3b;
  // Findings are judged before the acknowledgements, and on the merged figures where there are
  // some. Either one returns early with an answer for the screen, before Table 5 is read.
  if (how.gate) {
    const gate = gstr3bFindingsGate((g.issues ?? []) as unknown as Finding[], o.force);
    if (gate) return gate;
  }
  if (how.acks) {
    const acks = gstr3bUploadAcks(from, to, g, o);
    if (acks) return acks;
  }
  let t5: Table5;
  // Table 5 has to cover the same businesses as g, so merged figures bring their own sum and the
  // open business's purchases are not read again.
  if (across) t5 = across.nil;
  else {
    t5 = await runItcTask(table5Inward(record.period.from, record.period.to));
    pinned(shop);
  }
  // The lists stay null when they neither came with the merged figures nor were needed by the
  // format.
  let sup: Table32Rows | null = null;
  if (across?.sup) sup = across.sup;
  else if (how.need32) {
    sup = table32Rows(await buildGstr1(from, to, { interSupDocs: true }), homeStateCode());
    pinned(shop);
  }
  // The shops list feeds the suggested file name; merged decides whether the answer tells the
  // caller those names.
  return { shop, from, to, record, g, gstin, fp, t5, sup, shops: across ? across.shops : [currentShop().name], merged: !!across };
}

/** The portal object, evened as every copy of it leaves this computer, with the cells the evening moved. */
export function portalFileOf(op: Pick<Opened, 'g' | 'gstin' | 'fp' | 't5' | 'sup'>): { obj: Gstr3bFile; moved: MovedCell[] } {
  // The lists are passed only for a period that has Table 3.2, even if op.sup holds some, so the
  // object gets null for other periods.
  const obj = gstr3bPortalJson(op.g, op.gstin, op.fp, op.t5, periodHasTable32(op.fp) ? op.sup : null);
  const moved = evenGstr3bHalves(obj).moved;
  // The moved cells are written onto the caller's own g, not a copy, so building the object
  // changes the figures passed in.
  op.g.fileHalves = { moved };
  return { obj: strip(obj, 'gstr3b'), moved };
}

/**
 * The upload file of one GSTIN: for a period marked filed, the file kept with
 * its mark (an edit since reaches the returns as the amendment of a later
 * month); else the file of the books now.
 */
function uploadFileOf(op: Opened): { obj: Gstr3bFile; moved: MovedCell[] } {
  // A merged return skips the kept file altogether and is made from the figures as they stand now.
  const kept = op.merged ? null : keptFiledFile('gstr3b', op.from, op.to, op.gstin);
  if (!kept) return portalFileOf(op);
  const moved = kept.moved as MovedCell[];
  // Set here as portalFileOf sets it, so g tells which cells moved whichever way the object was
  // obtained.
  op.g.fileHalves = { moved };
  return { obj: kept.obj as unknown as Gstr3bFile, moved };
}

/** The heads the papers show: as the upload file carries them, a filed period's kept file for one GSTIN. */
function headsShown(op: Opened): FiledHeads {
  return op.merged ? filedHeadsOf(op.g).heads : shownHeadsOf(op.g, op.from, op.to, op.gstin).heads;
}

/**
 * The upload file a mark of the period keeps, as it is filed, with the credit its set-off took in from the period
 * before; null when the file cannot be made.
 */
export async function gstr3bFileToKeep(from: string, to: string): Promise<{ obj: Gstr3bFile; moved: MovedCell[]; creditIn?: CreditIn } | null> {
  const shop = openShopIdOrNull();
  // With no business open the answer is null, not a refusal. A switch during the waits still
  // throws from pinned, so a caller must expect both.
  if (shop === null) return null;
  const record = await gstReturns(from, to);
  pinned(shop);
  const gstin = fileGstin(record.shop.gstin);
  // The strict date check applies, so only a whole filing period can be kept. The wording of the
  // refusals is dropped and only their presence counts.
  if (gstinRefusal(gstin, true) !== '' || returnRangeProblem(from, to, true)) return null;
  const fp = record.period.fp;
  // With gate and acks off in the call below, rest reads only alone from these; the other three
  // fill the type.
  const o = { alone: true, force: true, ack4b: true, ackNo2b: true };
  const opened = await rest(shop, from, to, record, gstin, fp, o, { upload: true, need32: periodHasTable32(fp), gate: false, acks: false });
  if (isStop(opened)) return null;
  // The carried credit belongs to the open business's own record, so it is left out when the
  // figures were merged.
  const carry = opened.merged ? undefined : record.gstr3b.creditCarry;
  return { ...portalFileOf(opened), ...(carry ? { creditIn: creditInOf(carry) } : {}) };
}

interface Made { data: string | Buffer; title: string; word: string; tail: string; filter: { name: string; extensions: string[] }; kind: DownloadKind; description: string; meta: Record<string, string> }

async function madeFor(opened: Opened, format: Gstr3bFormat, formatText: string): Promise<Made> {
  // The upload keeps the raw figures. The other formats get a copy of opened with a replaced g, so
  // opened.g, from which the export later takes its issues, is not swapped.
  const { from, to, fp } = opened;
  // The other views show each head as the upload file carries it, so the three agree with the file.
  const op = format === 'portal' ? opened : { ...opened, g: asFileCarries(opened.g, headsShown(opened)) };
  const json = { name: 'JSON File', extensions: ['json'] };
  const excel = { name: 'Excel Workbook', extensions: ['xlsx'] };
  if (format === 'portal') {
    return {
      data: JSON.stringify(uploadFileOf(op).obj), title: 'Save GSTR-3B JSON (portal upload)', word: 'GSTR3B', tail: `${fp}.json`, filter: json,
      kind: 'gstr3b_portal_json', description: `GSTR-3B JSON (portal): ${from} to ${to}`, meta: { from, to, kind: 'gstr3b_portal_json' },
    };
  }
  if (format === 'tallyJson') {
    return {
      data: JSON.stringify(returnViewJson(op.g, op.t5, returnViewSup(op)), null, 1), title: 'Save GSTR-3B JSON (Return View)', word: 'GSTR-3B-ReturnView', tail: `${fp}.json`,
      filter: json, kind: 'gstr3b_tally_json', description: `GSTR-3B JSON (return view): ${from} to ${to}`, meta: { from, to, kind: 'gstr3b_tally_json' },
    };
  }
  const name = op.record.shop.name;
  if (format === 'utility') {
    return {
      data: await sheetBytes(utilityRows(op.g, op.t5, { gstin: op.gstin, name, fp, from })), title: 'Save GSTR-3B (Excel)', word: 'GSTR-3B-Utility', tail: `${fp}.xlsx`,
      filter: excel, kind: 'gstr3b_excel', description: `GSTR-3B Excel (utility): ${from} to ${to}`, meta: { from, to, format: 'utility', kind: 'gstr3b_excel' },
    };
  }
  // A missing list, entry or count becomes 0, and so does text that is no number. The commercial
  // notes are then not read at all.
  const returns = Number(op.record.docs?.types?.[5]?.count ?? 0) || 0;
  const commercial = returns > 0 ? await runItcTask(commercialNotesG(from, to)) : 0;
  pinned(op.shop);
  return {
    data: await sheetBytes(returnViewRows(op.g, op.t5, returnViewSup(op), { gstin: op.gstin, name, from, to, docs: op.record.docs, commercial })),
    title: 'Save GSTR-3B (Excel)', word: 'GSTR-3B-ReturnView', tail: `${fp}.xlsx`, filter: excel, kind: 'gstr3b_excel',
    description: `GSTR-3B Excel (${formatText}): ${from} to ${to}`, meta: { from, to, format: formatText, kind: 'gstr3b_excel' },
  };
}

/** The Table 3.2 lists the two Return View formats total: those of the portal object while it carries them. */
function returnViewSup(op: Opened): Table32Rows | null {
  // Without lists, or in a period without Table 3.2, the choice below does not arise and op.sup is
  // used as it is.
  if (!op.sup || !periodHasTable32(op.fp)) return op.sup;
  const inter = gstr3bPortalJson(op.g, op.gstin, op.fp, op.t5, op.sup).inter_sup;
  // The portal object's lists win as soon as one row exists in any of the three. If all are empty,
  // the fuller op.sup is shown, so the totals do not vanish from the view.
  const any = inter.unreg_details.length + inter.comp_details.length + inter.uin_details.length > 0;
  return any ? inter : op.sup;
}

export type Gstr3bExportAnswer = { success: true; path: string; issues: Finding[]; shops?: string[] } | Stop;

export async function gstr3bExport(event: Event, from: string, to: string, formatRaw: string, o: Options): Promise<Gstr3bExportAnswer> {
  const { format, text } = formatOf(formatRaw);
  const shop = openShopIdOrNull();
  if (shop === null) throw new Refusal(BUSINESS_SWITCHED);
  const win = windowOf(event);
  // The window is checked before any figures are built, because the save dialog needs it and the
  // work would be wasted.
  if (!win) throw new Refusal(NO_WINDOW_TO_SAVE);
  const opened = await openingOf(shop, from, to, format, o);
  if (isStop(opened)) return opened;
  // The whole content is built before the dialog opens, so a failure while building it never
  // leaves the user with a chosen path and no file.
  const made = await madeFor(opened, format, text);
  pinned(shop);
  const chosen = await showSaveDialog(win, { title: made.title, defaultPath: gstinFileName(made.word, opened.shops, made.tail), filters: [made.filter] });
  // Cancelling answers success false without an error text. Nothing has been recorded, written or
  // logged by then.
  if (chosen.canceled || !chosen.filePath) return { success: false };
  pinned(shop);
  // The owner is recorded before the write, so a refused record leaves no file on disk. The log
  // line comes last, so a write that throws is not logged as a download.
  const owner = await recordDownloadWithOwner(shop, made.kind, from, to);
  if (!owner.ok) throw new Refusal(owner.error);
  writeFileSafely(chosen.filePath, made.data);
  logActivityFor(shop, REPORT_DOWNLOADED, 'report', null, made.description, made.meta);
  const issues = (opened.g.issues ?? []) as unknown as Finding[];
  return { success: true, path: chosen.filePath, issues, ...(opened.merged ? { shops: opened.shops } : {}) };
}

export type Gstr3bJsonAnswer =
  | { success: true; obj: Gstr3bFile; moved: MovedCell[]; issues: Finding[]; ret_period: string; filename: string; shops?: string[] }
  | { success: false; error?: string };

export async function gstr3bJson(from: string, to: string, asked: Options): Promise<Gstr3bJsonAnswer> {
  // The phone passes no gate: its findings travel in `issues`.
  const o = { ...asked, force: true };
  const shop = openShopIdOrNull();
  if (shop === null) throw new Refusal(BUSINESS_SWITCHED);
  // The dates are checked before the figures are loaded, as this road is always strict and a bad
  // range can be refused at once.
  const range = returnRangeProblem(from, to, true);
  if (range) throw new Refusal(range);
  const record = await gstReturns(from, to);
  pinned(shop);
  const gstin = fileGstin(record.shop.gstin);
  const bad = gstinRefusal(gstin, true);
  if (bad) throw new Refusal(bad);
  const gaps = await runItcTask(supplierGstinGaps(record.period.from, record.period.to));
  pinned(shop);
  if (gaps.length > 0) throw new Refusal(supplierGapsText(gaps));
  const fp = record.period.fp;
  // Gate and acks are both off, so rest runs through to the figures and the phone receives the
  // findings alongside the object.
  const opened = await rest(shop, from, to, record, gstin, fp, o, { upload: true, need32: periodHasTable32(fp), gate: false, acks: false });
  // Only the error text of a stop is passed on, since the phone's answer type has no place for a
  // gate or an acknowledgement.
  if (isStop(opened)) return { success: false, ...('error' in opened && opened.error ? { error: opened.error } : {}) };
  // The phone gets the object the desktop file holds: evened, nothing outside the format.
  const { obj, moved } = uploadFileOf(opened);
  const filename = gstinFileName('GSTR3B', opened.shops, `${fp}.json`);
  // As on the desktop, a refused owner record throws before the log line and before the object is
  // handed over.
  const owner = await recordDownloadWithOwner(shop, 'gstr3b_json_phone', from, to);
  if (!owner.ok) throw new Refusal(owner.error);
  logActivityFor(shop, REPORT_DOWNLOADED, 'report', null, `GSTR-3B JSON (phone): ${from} to ${to}`, { from, to, kind: 'gstr3b_json_phone' });
  const issues = (opened.g.issues ?? []) as unknown as Finding[];
  return { success: true, obj, moved, issues, ret_period: fp, filename, ...(opened.merged ? { shops: opened.shops } : {}) };
}
