// The GST returns PDF: one of four reading-aid reports of the open business's
// working figures, drawn as HTML and printed through the report PDF maker.
// Every text from the books is escaped; the log row is written only on a save.
import { db, openShopIdOrNull } from '../../platform/db/database.ts';
import { logActivityFor } from '../../platform/activityLog/log.ts';
import { saveReportPdf } from '../../reportKit/reportPdf.ts';
import { NO_WINDOW_TO_SAVE } from '../../platform/shell/dialogs.ts';
import { BUSINESS_SWITCHED, escapeHtml as esc, exportFileName, fileNameSafe, money, reportCss, reportDate, shopHeaderHtml, type ShopSettings } from '../../reportKit/reportPage.ts';
import { settingsOf } from '../../platform/db/settings.ts';
import { Refusal } from '../../../shared/refusal.ts';
import { verticalOf } from '../../../shared/billing/capabilities.ts';
import type { DocRow } from '../../../shared/gst/portalTypes.ts';
import type { ExportRecord, GstReturnsRecord, Heads, HsnBlock, ReturnRow } from '../../../shared/gst/gstReturns.ts';
import { gstReturns } from '../gstr3b/build.ts';
import { runItcTask } from '../itc/run.ts';
import { table5Inward, type Table5 } from '../itc/table5.ts';
import { windowOf } from '../gstr1Files.ts';
import { REPORT_DOWNLOADED } from '../portalFile.ts';
import { asFileCarries, fileGstin, shownHeadsOf } from './portalJson.ts';
import { creditCarryNote } from '../../../shared/gst/creditCarryWords.ts';
import { periodLabelOf } from '../../../shared/gst/returnPeriods.ts';
import { worded } from '../../../shared/gst/worded.ts';

/**
 * `other` is what `reportOf` gives for a choice it doesn't know. `gstReturnsHtml` then draws the
 * document summary under the general title.
 */
export type ReportChoice = 'gstr1' | 'gstr3b' | 'hsnparty' | 'docs' | 'other';

/** The report asked for, with its page title and its dialog and log title. */
export function reportOf(which: unknown, codeWord: string): { which: ReportChoice; page: string; dialog: string } {
  // The match is exact and case-sensitive, so 'GSTR1' falls to the default. Inside a case the
  // unknown `which` is narrowed to that literal, which is why it can be returned as it is.
  switch (which) {
    case 'gstr1': return { which, page: 'GSTR-1 · OUTWARD SUPPLIES', dialog: 'GSTR-1 · OUTWARD SUPPLIES' };
    case 'gstr3b': return { which, page: 'GSTR-3B · SUMMARY RETURN', dialog: 'GSTR-3B · SUMMARY RETURN' };
    case 'hsnparty': return { which, page: `${codeWord} & PARTY-WISE SUMMARY`, dialog: `${codeWord} & PARTY-WISE SUMMARY` };
    case 'docs': return { which, page: 'DOCUMENT / VOUCHER SUMMARY', dialog: 'DOCUMENT / VOUCHER SUMMARY' };
    // A missing or unknown choice ends here with fixed words, so the caller's own text doesn't
    // travel on into a title.
    default: return { which: 'other', page: 'GST RETURNS', dialog: 'GST Returns' };
  }
}

/**
 * These rules are joined on after `reportCss`, so where both style the same selector with equal
 * weight, these win.
 */
const EXTRA_CSS = `
  .warn{border:2px solid #b00;color:#700;background:#fdecec;padding:5px 7px;margin:6px 0;font-size:8.5pt}
  .caveat{border:1px solid #b80;color:#640;background:#fff7e0;padding:4px 6px;margin:4px 0;font-size:8pt}
  .note{font-size:7.5pt;color:#555;margin:3px 0 6px}
  h2{font-size:10pt;text-transform:uppercase;margin:10px 0 4px}
  td.none{text-align:center;color:#888}
  tr.tot td{font-weight:700;background:#f4f4f4}
`;

/**
 * Half a paisa is the line between an amount and rounding dust: 0.004 is absent, 0.01 is present,
 * and so is -12 because the sign is dropped. Null, undefined and text that is not a number count
 * as zero.
 */
const present = (v: unknown): boolean => Math.abs(Number(v) || 0) > 0.005;
/**
 * The result is escaped and ready to be a cell. Passing it through `esc` again would show entities
 * on the page.
 */
const m = (v: unknown): string => esc(money(v));
/**
 * An unreadable rate prints as 0%, the same as a real zero rate.
 */
const rate = (v: unknown): string => `${esc(Number(v) || 0)}%`;

/** A table: titles, body rows and an optional total row; cells are HTML already escaped. */
export function tbl(head: readonly string[], rows: readonly string[][], total?: readonly string[]): string {
  // Puts `c` in as raw HTML, so callers must escape it first. The first column gets class `l` in
  // head, body and total alike.
  const cell = (c: string, i: number, tag: 'td' | 'th') => `<${tag}${i === 0 ? ' class="l"' : ''}>${c}</${tag}>`;
  // The empty row spans the whole head. Filled rows are not measured against it, so a caller that
  // adds an optional column must add it to the head, every row and the total together.
  const body = rows.length === 0
    ? `<tr><td class="none" colspan="${head.length}">None</td></tr>`
    : rows.map((r) => `<tr>${r.map((c, i) => cell(c, i, 'td')).join('')}</tr>`).join('');
  // The total sits in the table body as its last row and is printed even under "None", so an empty
  // table can still show zero totals.
  const foot = total ? `<tr class="tot">${total.map((c, i) => cell(c, i, 'td')).join('')}</tr>` : '';
  // Titles are escaped here, unlike the cells, so `head` must be plain text.
  return `<table><thead><tr>${head.map((h, i) => cell(esc(h), i, 'th')).join('')}</tr></thead><tbody>${body}${foot}</tbody></table>`;
}

/** The HSN (or SAC) table of a summary; the IGST column only when there is IGST. */
export function hsnSalesTbl(block: HsnBlock | undefined, codeWord: string): string {
  // A missing block is drawn as an empty table with zero totals instead of failing.
  const rows = block?.rows ?? [];
  const t = block?.totals ?? { qty: 0, txval: 0, camt: 0, samt: 0, iamt: 0, total: 0 };
  // The rows are tested as well as the total, because IGST of 500 and -500 nets to zero and the
  // column would otherwise vanish with both amounts in it.
  const igst = present(t.iamt) || rows.some((r) => present(r.iamt));
  // The same `igst` flag drives the head here and the rows and total below, which keeps all three
  // at 8 cells without IGST and 9 with it.
  const head = [codeWord, 'Description', 'Qty', 'Rate', 'Taxable', 'CGST', 'SGST', ...(igst ? ['IGST'] : []), 'Total'];
  const body = rows.map((r) => [esc(r.hsn), esc(r.desc), esc(r.qty), rate(r.rt), m(r.txval), m(r.camt), m(r.samt), ...(igst ? [m(r.iamt)] : []), m(r.total)]);
  // Totals are taken from the block and not summed again, so the sheet repeats the record's own
  // figures.
  return tbl(head, body, ['TOTAL', '', esc(t.qty), '', m(t.txval), m(t.camt), m(t.samt), ...(igst ? [m(t.iamt)] : []), m(t.total)]);
}

/**
 * `warnBox` and `note` take ready HTML and leave the escaping to the caller, while `caveat` and
 * `h2` escape their text themselves. Mixing them up either prints raw book text as markup or
 * escapes it twice.
 */
const warnBox = (html: string): string => `<div class="warn">${html}</div>`;
const caveat = (text: string): string => `<div class="caveat">${esc(text)}</div>`;
const note = (html: string): string => `<div class="note">${html}</div>`;
const h2 = (text: string): string => `<h2>${esc(text)}</h2>`;
/**
 * Name and GSTIN are escaped separately so that the line break between them stays markup. A blank
 * GSTIN drops the second line.
 */
const partyCell = (name: unknown, gstin: unknown): string => `${esc(name)}${String(gstin ?? '').trim() ? `<br>${esc(gstin)}` : ''}`;

/**
 * Collects the sections in print order. Amounts come ready from the record except the cross-period
 * total, which is summed here; the sections for cross-period returns, large inter-state invoices,
 * exports, non-GST supplies and credit notes are left out when they have nothing to show.
 */
function gstr1Body(rec: GstReturnsRecord, codeWord: string): string {
  const g1 = rec.gstr1;
  const out: string[] = [];
  const cross = g1.cdn?.crossPeriodReturns?.manualRows ?? [];
  if (cross.length > 0) {
    // Sums all the returns, not just the ten listed below, so the box's total can exceed what its
    // lines add up to. An unreadable amount counts as zero.
    const total = cross.reduce((s, r) => s + (Number(r.amount) || 0), 0);
    // `b2b` is tested first, so a row carrying both marks is described as a registered customer's.
    const kind = (r: ReturnRow) => (r.b2b ? 'registered → credit note (Table 9B)' : r.b2cl ? 'unregistered, over ₹1L inter-state → credit note (Table 9B CDNUR)' : "unregistered → this period's B2CS");
    const items = cross.slice(0, 10).map((r) => `<li>${esc(r.inum)} · ${esc(kind(r))} (bill ${esc(r.idt)} → returned ${esc(r.rdt)}): ${m(r.amount)}</li>`);
    // With 14 returns, ten are listed and the last line reads "… and 4 more".
    if (cross.length > 10) items.push(`<li>… and ${cross.length - 10} more</li>`);
    out.push(warnBox(`<b>⚠️ Cross-period returns: ${cross.length} return(s) totalling ${m(total)}</b>
<p>were made in this period against taxable bills from an earlier filing period. These returns are already declared in the figures below. Do not enter them again.</p>
<p>For GSTIN-registered customers GSTR-1 files a credit note automatically (Table 9B, by return date). For unregistered customers the Table 7 (B2CS) figure in the downloaded GSTR-1 already carries the credit as a negative adjustment, and the earlier period, re-downloaded, still shows the figure it was filed on, so no B2CSA amendment is due.</p>
<p>GSTR-3B 3.1(a) below is likewise already reduced by this credit, so do not reduce it again by hand. Entering either adjustment manually declares the same credit twice and produces the DRC-01B mismatch it was meant to avoid.</p>
<p>(Any nil-rated / exempt / non-GST portion needs no entry either: Table 8 and 3.1(c)/(e) of this period already declare it.)</p>
<p>An unregistered inter-state sale over ₹1 lakh is filed invoice-wise in Table 5 of the downloaded GSTR-1, at the value it was issued at, and its credit note is filed in Table 9B (CDNUR) in this period. That case needs no manual entry either.</p>
<ul>${items.join('')}</ul>`));
  }
  // The party and invoice counts in the heading are the record's. They need not match the number
  // of table rows, which are per item.
  const bt = g1.b2b.totals;
  out.push(h2(`B2B: Registered customers (${bt.parties} parties · ${bt.invoices} invoices)`));
  const b2bRows: string[][] = [];
  // One row is made per item, so an invoice with items at 5% and 18% takes two rows that repeat
  // the party, number and date. A party without invoices adds nothing.
  for (const p of g1.b2b.parties) for (const inv of p.invoices) for (const it of inv.items) {
    b2bRows.push([partyCell(p.party, p.ctin), esc(inv.inum), esc(inv.idt), rate(it.rt), m(it.txval), m(it.camt), m(it.samt), m(it.iamt)]);
  }
  out.push(tbl(['Party / GSTIN', 'Invoice', 'Date', 'Rate', 'Taxable', 'CGST', 'SGST', 'IGST'], b2bRows, ['TOTAL', '', '', '', m(bt.taxable), m(bt.cgst), m(bt.sgst), m(bt.igst)]));
  const b2cl = g1.b2cl?.rows ?? [];
  if (b2cl.length > 0) {
    // The assertion holds because a row count above zero means `g1.b2cl` exists.
    const lt = g1.b2cl!.totals;
    out.push(h2(`B2CL: Large inter-state invoices to unregistered buyers, Table 5 (${b2cl.length} ${b2cl.length === 1 ? 'invoice' : 'invoices'})`));
    out.push(tbl(['Invoice', 'Date', 'State', 'Taxable', 'IGST', 'Invoice value'], b2cl.map((r) => [esc(r.inum), esc(r.idt), esc(r.pos), m(r.taxable), m(r.igst), m(r.val)]),
      ['TOTAL', '', '', m(lt.taxable), m(lt.igst), m(lt.total)]));
  }
  out.push(h2('B2C (Small): rate-wise'));
  // `asFiled` changes the explanation alone; the table under it prints `g1.b2cs` either way. The
  // record must therefore set the mark to match how it built those rows, or the caveat describes
  // the wrong figure.
  if (g1.asFiled) out.push(caveat('Table 7 of the GSTR-1 file: every taxable sale to an unregistered buyer of the period by rate, as the file declares it. An inter-state invoice over ₹1 lakh is in Table 5 (B2CL) above instead, and sale returns that cross a filing period are already taken off.'));
  else out.push(caveat('Working figure, not the filed Table 7. This is every taxable non-B2B sale in the period, net of returns booked against those bills. The filed GSTR-1 reports an unregistered inter-state invoice over ₹1 lakh invoice-wise in Table 5 (B2CL) instead, at the value it was issued at, so such an invoice sits inside the figure below and not in the filed Table 7. This sheet cannot tell you whether the period holds one. The filed GSTR-1 also adjusts Table 7 for sale returns that cross a filing period, which this table does not: a sale billed in this period and returned in the next is declared here NET and filed GROSS. Reconcile against the Portal upload JSON or the Offline-Tool Excel, which are what get filed, and do not add the difference to the portal by hand, because the downloaded return already carries it.'));
  const ct = g1.b2cs.totals;
  out.push(tbl(['Rate', 'Taxable', 'CGST', 'SGST', 'IGST', 'Total'], g1.b2cs.rows.map((r) => [rate(r.rt), m(r.txval), m(r.camt), m(r.samt), m(r.iamt), m(r.total)]),
    ['TOTAL', m(ct.taxable), m(ct.cgst), m(ct.sgst), m(ct.igst), m(ct.total)]));
  const exp = g1.exp?.rows ?? [];
  if (exp.length > 0) {
    const et = g1.exp.totals;
    out.push(h2(`6A Exports (${exp.length} ${exp.length === 1 ? 'invoice' : 'invoices'})`));
    out.push(caveat('Working figure: net of returns booked against these bills. The filed GSTR-1 declares each export in Table 6A as it was issued, and a return of one as a credit note in Table 9B. WPAY is an export with IGST paid; WOPAY is one under your LUT, which files no IGST. An SEZ supply is Table 6B and is listed under B2B above.'));
    // The bill number decides the cell: without it the text is "not entered yet", even if a date
    // or port is held. The date and port are added one by one when filled in, and the pieces are
    // escaped here because the cell goes in raw.
    const ship = (r: ExportRecord) => (String(r.sbnum ?? '').trim()
      ? `${esc(r.sbnum)}${String(r.sbdt ?? '').trim() ? ` (${esc(r.sbdt)})` : ''}${String(r.port ?? '').trim() ? ` ${esc(r.port)}` : ''}` : 'not entered yet');
    out.push(tbl(['Invoice', 'Date', 'Buyer', 'Export type', 'Shipping bill', 'Taxable', 'IGST', 'Total'],
      exp.map((r) => [esc(r.inum), esc(r.idt), partyCell(r.party, r.ctin), esc(r.typ), ship(r), m(r.taxable), m(r.igst), m(r.total)]),
      ['TOTAL', '', '', '', '', m(et.taxable), m(et.igst), m(et.total)]));
  }
  out.push(h2('Nil-rated / Exempt (0%)'));
  out.push(tbl(['Taxable value', 'Bills'], [[m(g1.nil.taxable), esc(g1.nil.bills)]]));
  // `present` ignores the sign, so the second test is what keeps a negative value from opening the
  // section.
  if (present(g1.nil.nonGst) && Number(g1.nil.nonGst) > 0) {
    out.push(h2('Non-GST supplies'));
    out.push(tbl(['Value'], [[m(g1.nil.nonGst)]]));
  }
  out.push(h2(`${codeWord} Summary`));
  out.push(hsnSalesTbl(g1.hsn, codeWord));
  const cdn = g1.cdn?.rows ?? [];
  if (cdn.length > 0) {
    out.push(h2('Credit Notes (sale returns)'));
    out.push(tbl(['Credit note', 'Date', 'Against invoice', 'Party', 'Returned value'], cdn.map((r) => [esc(r.nt ?? ''), esc(r.rdt), esc(`${r.inum} of ${r.idt}`), esc(r.party), m(r.amount)])));
    out.push(note('Each sale return is a credit note with its own number. The filed GSTR-1 declares it in the month of the return: in Table 9B for a registered buyer, a large inter-state B2C invoice or an export, and as a reduction of Table 7 for any other walk-in sale. A note past the date section 34(2) allows reduces no tax. The working figures above are net of returns booked against their bills. Listed for reference.'));
  }
  // These notes are a list of their own beside `cdn.rows`, so the section can appear without the
  // ordinary credit notes and the other way round.
  const com = g1.cdn?.commercial?.rows ?? [];
  if (com.length > 0) {
    out.push(h2('Commercial credit notes (outside GST)'));
    out.push(tbl(['Credit note', 'Date', 'Against invoice', 'Party', 'Returned value'], com.map((r) => [esc(r.nt ?? ''), esc(r.rdt), esc(`${r.inum} of ${r.idt}`), esc(r.party), m(r.amount)])));
    out.push(note("These returns were taken after the last date section 34(2) of the CGST Act allows a credit note for their bill's financial year, so they reduce no tax: the GSTR-1 and GSTR-3B you download leave them out. Listed for reference."));
  }
  return out.join('\n');
}

/** The heads the upload file evens, books → file, as the sheet's note names them; empty when it evens none. */
export const FILE_HALVES_PDF = 'This sheet shows GSTR-3B as its upload file carries it: SGST equals CGST in every row, as GSTN\'s own GSTR-3B tool requires, so {n} figure(s) differ from your books\' exact halves (books → file): {cells}. Your books and the registers keep their exact figures.';

/**
 * Puts the file's heads over the books' figures first, then draws Tables 3.1, 4, 5 and 6.1 from
 * that copy, so the tax rows agree with one another and with the file.
 */
function gstr3bBody(rec: GstReturnsRecord, t5: Table5): string {
  // Every head as the upload file carries it (a filed period's as filed), the books' own named in a note where the file evens them.
  const p = rec.period;
  // For a part period the dates asked for are used, not the widened ones, since they are the key
  // by which a kept filed file is looked up. The GSTIN is normalised for the same lookup.
  const filed = shownHeadsOf(rec.gstr3b, p.part?.askedFrom ?? p.from, p.part?.askedTo ?? p.to, fileGstin(rec.shop.gstin));
  // Read heads from `g` from here on. Taking one from `rec.gstr3b` would bring back the books'
  // exact halves beside evened ones.
  const g = asFileCarries(rec.gstr3b, filed.heads);
  const out: string[] = [];
  const issues = g.issues ?? [];
  if (filed.moved.length > 0) {
    // Uses `money` and not `m`, because the finished note is escaped once as a whole on the next
    // line.
    const cells = filed.moved.map((c) => `${c.row} ${c.head} ${money(c.books)} → ${money(c.file)}`).join('; ');
    out.push(note(esc(FILE_HALVES_PDF.replace('{n}', String(filed.moved.length)).replace('{cells}', cells))));
  }
  if (issues.length > 0) {
    out.push(warnBox(`<b>⚠️ Check before filing: ${issues.length} issue(s) found in this period</b><ul>${
      issues.map((f) => `<li>${f.level === 'error' ? '<b>Must fix: </b>' : ''}${esc(f.text)}</li>`).join('')}</ul>`));
  }
  const rc = g.reverseCharge;
  // Cess in 3.1 comes from reverse charge, so that alone opens the column. The other rows then add
  // a blank cell to stay in line with the head.
  const rcCess = present(rc.cess);
  out.push(h2('3.1 Details of outward supplies'));
  const r31: string[][] = [['(a) Outward taxable supplies (other than nil/exempt)', m(g.outward.taxable), m(g.outward.igst), m(g.outward.cgst), m(g.outward.sgst), ...(rcCess ? [''] : [])]];
  if (present(g.zeroRated.taxable) || present(g.zeroRated.igst)) r31.push(['(b) Outward taxable supplies (zero rated)', m(g.zeroRated.taxable), m(g.zeroRated.igst), '', '', ...(rcCess ? [''] : [])]);
  r31.push(['(c) Other outward: Nil-rated, exempt', m(g.nilExempt.taxable), '', '', '', ...(rcCess ? [''] : [])]);
  // Row (d) depends on there being tax or cess, not on the taxable value.
  if (present(rc.igst) || present(rc.cgst) || present(rc.sgst) || rcCess) r31.push(['(d) Inward supplies liable to reverse charge', m(rc.taxable), m(rc.igst), m(rc.cgst), m(rc.sgst), ...(rcCess ? [m(rc.cess)] : [])]);
  if (Number(g.nonGst.taxable) > 0) r31.push(['(e) Non-GST outward supplies', m(g.nonGst.taxable), '', '', '', ...(rcCess ? [''] : [])]);
  out.push(tbl(['Nature of supply', 'Taxable', 'IGST', 'CGST', 'SGST', ...(rcCess ? ['Cess'] : [])], r31));

  const itc = g.itc;
  // Cess in any one of the four places opens the column for the whole of Table 4.
  const cessCol = [itc.availed.cess, itc.reversals.total.cess, itc.net.cess, itc.timeBarred.cess].some(present);
  // A null cess prints a blank cell, meaning no figure is given, while zero prints as an amount.
  const heads = (h: Partial<Heads> | undefined, cess: unknown): string[] => [m(h?.igst), m(h?.cgst), m(h?.sgst), m(h?.total), ...(cessCol ? [cess === null ? '' : m(cess)] : [])];
  out.push(h2('4. Eligible ITC (from purchases, net of debit notes)'));
  const r4: string[][] = [['(A) ITC available (whether in full or part)', ...heads(itc.availed, itc.availed.cess)]];
  const sp = itc.availedSplit;
  // Import of goods is tested for cess too, because cess is not part of `total` and a row holding
  // cess alone would be missed.
  const impg = present(sp.impg.total) || present(sp.impg.cess);
  const imps = present(sp.imps.total);
  const isrc = present(sp.isrc.igst) || present(sp.isrc.cgst) || present(sp.isrc.sgst);
  // When all the credit is "other", the split would only repeat row (A), so it is left out.
  if (impg || imps || isrc) {
    if (impg) r4.push(['    (A)(1) Import of goods', m(sp.impg.igst), m(0), m(0), m(sp.impg.total), ...(cessCol ? [m(sp.impg.cess)] : [])]);
    if (imps) r4.push(['    (A)(2) Import of services', m(sp.imps.igst), m(0), m(0), m(sp.imps.total), ...(cessCol ? [m(0)] : [])]);
    if (isrc) r4.push(['    (A)(3) Inward supplies liable to reverse charge', ...heads(sp.isrc, sp.isrc.cess ?? 0)]);
    // If the split holds no cess for this row, the whole availed cess is shown here.
    r4.push(['    (A)(5) All other ITC', ...heads(sp.oth, sp.oth.cess ?? itc.availed.cess)]);
  }
  r4.push(['(B) ITC reversed', ...heads(itc.reversals.total, itc.reversals.total.cess ?? 0)]);
  r4.push(['(C) Net ITC available (A) − (B)', ...heads(itc.net, itc.net.cess)]);
  if (itc.reclaimed37) r4.push(['(D)(1) ITC reclaimed which was reversed under Table 4(B)(2) in earlier tax period (already in (A)(5))', ...heads(itc.reclaimed37, 0)]);
  if (present(itc.timeBarred.igst) || present(itc.timeBarred.cgst) || present(itc.timeBarred.sgst)) {
    r4.push(['(D)(2) Ineligible ITC under section 16(4) & ITC restricted due to PoS rules (not part of (C))', ...heads(itc.timeBarred, itc.timeBarred.cess ?? 0)]);
  }
  // Stands outside (A), (B) and (C) and still shows the books' figures, since `asFileCarries`
  // leaves it alone. A missing value gives NaN, which fails the test, so no row is printed.
  if (Number(itc.unsubstantiated?.total) > 0.005) r4.push(['Held out of (A): supplier without GSTIN (not claimable)', ...heads(itc.unsubstantiated, null)]);
  out.push(tbl(['', 'IGST', 'CGST', 'SGST', 'Total', ...(cessCol ? ['Cess'] : [])], r4));
  if (cessCol) out.push(note('Cess is its own head: its credit can pay only cess, so it is not part of Total.'));

  out.push(h2('5. Exempt, nil-rated and non-GST INWARD supplies'));
  out.push(tbl(['Nature of supply', 'Inter-state', 'Intra-state'], [
    ['From a supplier under composition, exempt and nil-rated supply', m(t5.inter), m(t5.intra)],
    ['Non-GST supply', m(t5.ngInter), m(t5.ngIntra)],
  ]));
  const netCess = present(g.net.cess);
  const carry = g.creditCarry;
  // The file's leftover credit comes first because `headsOfFile` works it out in the same set-off
  // as the net payable above it. The books' `carriedOut` stands in when the file's heads have
  // none.
  const left = filed.heads.creditLeft ?? carry?.carriedOut;
  // `Number` keeps amounts held as text from being joined instead of added: 100, 50 and 50 must
  // give 200.
  const threeHeads = (label: string, h: { igst: number; cgst: number; sgst: number }): string[] =>
    [label, m(h.igst), m(h.cgst), m(h.sgst), m(Number(h.igst) + Number(h.cgst) + Number(h.sgst)), ...(netCess ? [''] : [])];
  out.push(h2('6.1 Payment of tax (output − ITC)'));
  out.push(tbl(['', 'IGST', 'CGST', 'SGST', 'Total', ...(netCess ? ['Cess'] : [])], [
    ...(carry ? [threeHeads(carry.from ? `Credit carried in from ${periodLabelOf(carry.from)}` : 'Credit carried in', carry.broughtIn)] : []),
    ['Net payable', m(g.net.igst), m(g.net.cgst), m(g.net.sgst), m(g.net.total), ...(netCess ? [m(g.net.cess)] : [])],
    ...(carry && left ? [threeHeads('Credit left, carried to the next period', left)] : []),
  ]));
  // Said only where it happens, so a month without it prints as it always has.
  const owed = [itc.net.igst, itc.net.cgst, itc.net.sgst].some((v) => Number(v) < -0.005)
    ? '; a head of net ITC below zero is tax owed and is added to the output tax of that head first'
    : '';
  // The wording follows whether the record has a credit carry at all, not whether any credit is
  // left.
  const carried = carry ? ' ITC left after the set-off carries forward to the next period.' : ' Any excess ITC carries forward.';
  // Worked case: if credit covers all the output IGST, the set-off leaves 0, and reverse-charge
  // IGST of 500 still makes the net payable 500.
  out.push(note(`Net payable is the tax to pay in cash: tax under reverse charge in full (it cannot be paid from ITC), plus output tax less ITC in the statutory set-off order, floored at zero per tax head${owed}.${carried} Verify on the GST portal before filing.`));
  // The note's words come back as plain text, so they are escaped before going into `note`.
  const said = creditCarryNote(g, money, (text, params) => worded(text, params).text);
  if (said) out.push(note(esc(said)));
  return out.join('\n');
}

function hsnPartyBody(rec: GstReturnsRecord, codeWord: string): string {
  const sup = rec.hsnParty.suppliers ?? [];
  // The supplier list has no totals to look at, so one row with IGST opens the column for all of
  // them.
  const igst = sup.some((s) => present(s.igst));
  return [
    h2('HSN Summary (sales)'),
    hsnSalesTbl(rec.hsnParty.hsn, codeWord),
    h2('Supplier-wise purchases (input GST / ITC · net of returns)'),
    tbl(['Supplier / GSTIN', 'Docs', 'Taxable', 'CGST', 'SGST', ...(igst ? ['IGST'] : []), 'Total'],
      sup.map((s) => [partyCell(s.party, s.gstin), esc(s.docs), m(s.taxable), m(s.cgst), m(s.sgst), ...(igst ? [m(s.igst)] : []), m(s.total)])),
  ].join('\n');
}

function docsBody(rec: GstReturnsRecord): string {
  const d = rec.docs;
  const out = [h2('Documents issued in the period'),
    tbl(['Document type', 'Count', 'From No.', 'To No.'], (d.types ?? []).map((t) => [esc(t.type), esc(t.count), esc(t.from_no ?? ''), esc(t.to_no ?? '')]))];
  // Number runs are skipped when there are none, unlike the document types above, which then print
  // a "None" row.
  if ((d.runs ?? []).length > 0) {
    out.push(h2('Invoice-number runs (as they will be filed)'), tbl(['Series', 'From', 'To', 'Count'], d.runs.map((r) => [esc(r.series), esc(r.from_no), esc(r.to_no), esc(r.count)])));
  }
  // Appends straight to `out`, so the order of the calls is the order on paper. An empty list
  // prints neither heading nor table.
  const vouchers = (list: readonly DocRow[], title: string) => {
    if (list.length === 0) return;
    out.push(h2(title), tbl(['From', 'To', 'Total', 'Cancelled', 'Net issued'], list.map((v) => [esc(v.from ?? ''), esc(v.to ?? ''), esc(v.totnum ?? ''), esc(v.cancel ?? ''), esc(v.net_issue ?? '')])));
  };
  vouchers(d.receiptVouchers ?? [], 'Receipt vouchers, Rule 50 (Table 13 nature 6, as they will be filed)');
  vouchers(d.refundVouchers ?? [], 'Refund vouchers, Rule 51 (Table 13 nature 8, as they will be filed)');
  out.push(h2('Sales-invoice number gaps'));
  const gaps = d.gaps ?? [];
  // The record's own count is preferred because the list of gaps may be shorter than it. Without a
  // count, the list's length is used.
  const count = Number.isFinite(Number(d.gapCount)) ? Number(d.gapCount) : gaps.length;
  if (gaps.length > 0 || count > 0) {
    // A count of 250 with 200 numbers listed adds "… and 50 more not listed here".
    const more = count > gaps.length ? ` … and ${count - gaps.length} more not listed here` : '';
    out.push(note(`<b>${esc(count)}</b> missing number(s) in the sales-invoice series: ${esc(gaps.join(', '))}${esc(more)}`));
  } else {
    out.push(note('No gaps: every invoice number in this period’s series exists in this financial year.'));
  }
  return out.join('\n');
}

/**
 * Reads from whichever business is open at the time of the call, so it must run after the check
 * that the business has not changed.
 */
function settingsRecord(): ShopSettings {
  return settingsOf(db);
}

/** The whole page of one report. */
export function gstReturnsHtml(rec: GstReturnsRecord, which: unknown, settings: ShopSettings, t5: Table5 | null): { html: string; dialog: string; which: ReportChoice } {
  // A business category marked as services gets SAC as its code word; others get HSN. The word
  // goes into titles and column heads.
  const codeWord = verticalOf(settings.business_category).services ? 'SAC' : 'HSN';
  const choice = reportOf(which, codeWord);
  // Both 'docs' and 'other' end in `docsBody`. A GSTR-3B drawn without Table 5 figures shows zeros
  // there, so the caller has to load them first.
  const body = choice.which === 'gstr1' ? gstr1Body(rec, codeWord)
    : choice.which === 'gstr3b' ? gstr3bBody(rec, t5 ?? { inter: 0, intra: 0, ngInter: 0, ngIntra: 0 })
    : choice.which === 'hsnparty' ? hsnPartyBody(rec, codeWord)
    : docsBody(rec);
  const shopName = String(settings.shop_name ?? '').trim() || 'Quorvanta ERP';
  const p = rec.period;
  // The title is escaped because one of the page titles contains an ampersand. The header and body
  // are HTML already and go in as they are.
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${esc(choice.page)}</title><style>${reportCss}${EXTRA_CSS}</style></head><body>
${shopHeaderHtml(settings)}<hr><h1>${esc(choice.page)}</h1><div class="meta">${esc(`${reportDate(p.from)} to ${reportDate(p.to)}  ·  Filing period ${p.fp}`)}</div>
${body}
<div class="foot">${esc(`Computer-generated GST report · ${shopName} · Quorvanta ERP`)}</div></body></html>`;
  return { html, dialog: choice.dialog, which: choice.which };
}

/**
 * A missing or switched business and a missing window are thrown as refusals, while a save that
 * did not succeed comes back as a result. Callers need to handle both.
 */
export async function gstReturnsPdf(event: { windowId?: number } | undefined, from: string, to: string, whichRaw: string): Promise<{ success: true; path: string } | { success: false; error?: string }> {
  // The open business is noted before any waiting and compared again after the figures and Table 5
  // are loaded, since the user can switch during either.
  const shop = openShopIdOrNull();
  if (shop === null) throw new Refusal(BUSINESS_SWITCHED);
  // Checked before the figures are built, so no work is done for a page that has nowhere to be
  // saved.
  const win = windowOf(event);
  if (!win) throw new Refusal(NO_WINDOW_TO_SAVE);
  const rec = await gstReturns(from, to);
  // Without this check the settings read next could put another business's name over these
  // figures.
  if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
  const settings = settingsRecord();
  // Just `which` is used here, so the code word passed in makes no difference; the real titles are
  // made in `gstReturnsHtml`.
  const choice = reportOf(whichRaw, 'HSN').which;
  let t5: Table5 | null = null;
  if (choice === 'gstr3b') {
    // Table 5 follows the record's period and not the dates passed in, so that it covers the same
    // span as the other tables.
    t5 = await runItcTask(table5Inward(rec.period.from, rec.period.to));
    if (openShopIdOrNull() !== shop) throw new Refusal(BUSINESS_SWITCHED);
  }
  const page = gstReturnsHtml(rec, whichRaw, settings, t5);
  // Only the fixed choices reach a file name or the log.
  const word = page.which === 'other' ? 'GST' : page.which.toUpperCase();
  // The file name carries the dates asked for: a GSTR-1 report starts from the word GSTR1, and the
  // fallback report from GST.
  const saved = await saveReportPdf(win, page.html, { title: page.dialog, defaultPath: exportFileName(word, fileNameSafe(`${from}-to-${to}`, 'period'), 'pdf') });
  // A save that fails is handed back unchanged, before the log is reached.
  if (!saved.success) return saved;
  // Logs to the business noted at the start and not to the one open now, because a switch while
  // the save was awaited would otherwise put the entry in the wrong log.
  logActivityFor(shop, REPORT_DOWNLOADED, 'report', null, `${page.dialog} PDF downloaded: ${from} to ${to}`, { from, to, which: page.which === 'other' ? 'GST' : page.which, kind: 'gst_returns_pdf' });
  return { success: true, path: saved.path };
}
