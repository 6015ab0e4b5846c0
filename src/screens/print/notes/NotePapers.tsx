// The credit and debit note on page-sized paper: A4 and A5 portrait pages cut
// by the layout engine, and one A5 frame holding every row. Every text is
// drawn as text; pictures only from image data addresses.
import { useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import { PAPER_FONTS } from '../../assets/fonts.ts';
import { DEFAULT_ACCENT, offsetOf, printOffsetCss, sheetDropMm, softAccent } from '../look.ts';
import { badgeLetter, contactLine, logoBox, signBox, type NoteColumn, type NoteDocument, type Pair } from './noteDocument.ts';
import { A5P, compactNoteRows, modelCutsA4, modelCutsA5P, type CompactRow } from './noteEstimate.ts';
import { useNoteCuts, type CutSource } from './noteMeasure.ts';
import '../paper.css';
import './notePapers.css';
import type { SettingsRecord } from '../../../shared/contract/settings.ts';

/** The maker's web address printed after the product name; set per build. */
export const MAKER_WEB_ADDRESS = 'www.quorvanta.in';

/**
 * Props of one drawn page, which plays one of two roles. A printed page gets its share of the rows
 * and the numbers worked out from the cuts. A measuring copy sets meas and then draws the
 * continuation line and the foot together, whatever last says.
 */
export interface NotePageProps {
  doc: NoteDocument;
  rows: readonly (readonly string[])[];
  /**
   * Index in the whole document of this page's first row, counted from 0, so the serial numbers
   * run on across pages: when page 1 holds 12 rows, page 2 gets 12 here and its first row prints
   * 13.
   */
  first: number;
  /**
   * Counted from 1; the continuation line prints this number plus one.
   */
  page: number;
  /**
   * The page number line is drawn only when this is above 1, so a value of 2 also makes a
   * measuring copy include that line's height.
   */
  pages: number;
  /**
   * A printed page ends with the foot when this is true and with the continuation line when it is
   * not, never with both.
   */
  last: boolean;
  meas?: boolean;
  /**
   * Has an effect only together with meas: it marks the second measuring copy, so that the two
   * copies can be told apart.
   */
  multi?: boolean;
  /**
   * Where the cuts came from, as useNoteCuts reports it. Printed pages carry it as a data
   * attribute; measuring copies leave it off.
   */
  cut?: CutSource;
}

/**
 * Root attributes shared by the three papers. React leaves out an attribute whose value is
 * undefined, so data-note-page and data-note-cut never appear on a measuring copy, and a search
 * for either finds printed pages only. The A5 frame passes an empty object and so carries neither
 * the page, the cut nor the measuring marks.
 */
function frameAttrs(doc: NoteDocument, paper: 'a4' | 'a5' | 'a5portrait', p: { meas?: boolean; multi?: boolean; page?: number; cut?: CutSource }) {
  const accent = doc.design.accent;
  // --acc is set in every case, with the default colour standing in for an empty accent.
  // --inv-accent below is set only for a real accent, so without one a style rule's own fallback
  // or an inherited value still applies.
  const style: Record<string, string> = { ['--acc']: accent || DEFAULT_ACCENT, fontFamily: PAPER_FONTS };
  if (accent) style['--inv-accent'] = accent;
  // Only the A5 portrait paper gets the pale wash. For #243f66 the red part is 36 * 0.12 + 224.4 =
  // 228.72, rounded to 229 or e5, and the whole wash is #e5e8ed.
  if (accent && paper === 'a5portrait') style['--inv-accent-soft'] = softAccent(accent);
  return {
    'data-doc': doc.doc,
    'data-note-paper': paper,
    'data-inv-theme': doc.design.theme || undefined,
    'data-note-meas': p.meas ? '1' : undefined,
    'data-note-meas-multi': p.meas && p.multi ? '1' : undefined,
    'data-note-page': p.meas ? undefined : p.page,
    'data-note-cut': p.meas ? undefined : p.cut,
    style: style as CSSProperties,
  };
}

/**
 * The leading space lets callers append the result straight to a class list; a document without a
 * theme adds nothing.
 */
function themeClass(doc: NoteDocument): string {
  return doc.design.theme ? ` theme-${doc.design.theme}` : '';
}

/**
 * Closes the A4 and A5 frames. The A5 portrait page prints its own shorter line instead.
 */
function Brand() {
  return <div className="np-brand">Billed with <b>Quorvanta ERP</b> · {MAKER_WEB_ADDRESS}</div>;
}

/**
 * Each label is also the React key, so the labels within one list must differ; two equal ones
 * would make React warn and could mix up the rows on an update.
 */
function Rows({ rows }: { rows: readonly Pair[] }) {
  return <>{rows.map((r) => <div key={r.label} className="np-prow"><span className="np-plabel">{r.label}</span><span className="np-pval">{r.value}</span></div>)}</>;
}

/**
 * Widths are percentages of the table, so the widths in doc.cols share one total and widening one
 * column takes room from the others.
 */
function colStyle(c: NoteColumn): CSSProperties {
  return { width: `${c.width}%` };
}

/** The item table of the A4 and A5 frames: fixed widths, the last cell bold. */
function ItemTable({ doc, rows, first }: { doc: NoteDocument; rows: readonly (readonly string[])[]; first: number }) {
  // The heading follows doc.cols, but a row may hold more or fewer cells, so the body draws the
  // larger of the two counts. With 5 columns, a row of 4 cells gets a blank fifth cell, and a row
  // of 6 cells keeps its sixth with no heading above it.
  const n = doc.cols.length;
  return (
    <table className="inv-items np-items">
      <colgroup>{doc.cols.map((c, i) => <col key={i} style={colStyle(c)} />)}</colgroup>
      <thead>
        <tr>{doc.cols.map((c, i) => <th key={i} className={i === 0 ? 'np-c' : c.right ? 'np-r' : 'np-l'}>{c.head}</th>)}</tr>
      </thead>
      <tbody>
        {rows.map((row, r) => (
          <tr key={first + r}>
            {Array.from({ length: Math.max(n, row.length) }, (_, i) => {
              // Undefined for a cell beyond the last column, which is why the checks below test c
              // before reading it.
              const c: NoteColumn | undefined = doc.cols[i];
              // The first cell shows the row's place in the document and ignores row[0]. That
              // entry must still be there, because the other cells are read at the same index as
              // their column. A missing cell becomes empty text.
              const text = i === 0 ? String(first + r + 1) : String(row[i] ?? '');
              // Bold goes to the last cell the row really has, not to the last column: a row of 4
              // cells under 5 columns is bold at index 3 and its blank filler stays plain.
              const bold = i === row.length - 1 && i > 0;
              if (i === 0) return <td key={i} className="np-c np-nowrap">{text}</td>;
              // Right-aligned columns keep their text on one line unless the column allows
              // wrapping. A cell with no column of its own wraps and gets no right alignment.
              const nowrap = c && c.right && !c.wrap;
              const cls = `${nowrap ? 'np-r np-nowrap' : `np-wrap${c?.right ? ' np-r' : ''}`}${bold ? ' np-b' : ''}`;
              return <td key={i} className={cls}>{text}</td>;
            })}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The separator is the caller's, since the papers differ: A4 passes a no-break space followed by
 * an ordinary space, A5 a colon and a space. A5 portrait stacks label and value and does not use
 * this.
 */
function Words({ doc, sep }: { doc: NoteDocument; sep: string }) {
  return <>{doc.words.map((w) => <div key={w.label} className="np-words"><span className="np-wlabel">{w.label}{sep}</span><span>{w.value}</span></div>)}</>;
}

/**
 * The money block of all three papers: the ladder, then the grand total, then the rows that follow
 * it. Only the rows after the grand total can ask for a bold line. The labels serve as keys within
 * each list, so they must not repeat there.
 */
function Figures({ doc }: { doc: NoteDocument }) {
  return (
    <>
      {doc.ladder.map((r) => <div key={r.label} className="np-fig"><span>{r.label}</span><b>{r.value}</b></div>)}
      <div className="np-grand"><span>{doc.grand.label}</span><b>{doc.grand.value}</b></div>
      {doc.after.map((r) => <div key={r.label} className={`np-fig${r.bold ? ' np-b' : ''}`}><span>{r.label}</span><b>{r.value}</b></div>)}
    </>
  );
}

/**
 * The signing block of the A4 and A5 portrait feet; the caller's class places it. The A5 frame
 * draws its own, because there the shop's name and the signature share one row.
 */
function Signature({ doc, className }: { doc: NoteDocument; className: string }) {
  // Gives the largest width and height for the signature picture. When there is no box, a blank
  // block takes the picture's place. Measuring copies draw this same block, so its height counts
  // in the measured foot.
  const box = signBox(doc.design);
  return (
    <div className={className}>
      {doc.shop.name && <div className="np-for">For {doc.shop.name}</div>}
      {box ? <img className="np-signature" src={doc.design.signature} alt="" style={{ maxWidth: box[0], maxHeight: box[1] }} /> : <div className="np-sign-space" />}
      <div className="np-sign-rule">Authorised Signatory</div>
    </div>
  );
}

/**
 * Draws one A4 page in either role. The masthead, parties and column heads are repeated on every
 * page, so each page gives up that height before its first row. A measuring copy holds the
 * continuation line and the foot at once, which lets one element give the height of both.
 */
export function NotePageA4(p: NotePageProps) {
  const { doc } = p;
  // The first number is used as a fixed width and the second as a height limit. Without a logo the
  // shop's name supplies a badge letter, and with neither the place stays empty.
  const logo = logoBox(doc.design);
  const contact = contactLine(doc.shop);
  // np-last goes only to the printed page that ends the note. The first measuring copy is passed
  // last too, but must not take that class on top of its own measuring classes.
  const cls = `invPaper invPaperA4 inv-paper inv-a4 np-a4${themeClass(doc)}${p.meas ? ' invMeas np-meas-a4' : ''}${p.last && !p.meas ? ' np-last' : ''}`;
  return (
    <div className={cls} {...frameAttrs(doc, 'a4', p)}>
      <div className="inv-mast np-mast">
        <div className="np-mast-shop">
          {logo ? <img className="np-logo" src={doc.design.logo} alt="" style={{ width: logo[0], maxHeight: logo[1] }} />
            : doc.shop.name ? <div className="inv-tile np-badge">{badgeLetter(doc.shop.name)}</div> : null}
          <div className="np-shoptext">
            {doc.shop.name && <div className="np-shopname">{doc.shop.name}</div>}
            {doc.shop.address && <div className="inv-shopline np-shopline">{doc.shop.address}</div>}
            {contact && <div className="inv-shopline np-shopline">{contact}</div>}
          </div>
        </div>
        <div className="np-mast-doc">
          <div className="np-plate-row"><span className="inv-plate np-plate">{doc.title}</span></div>
          {doc.no && <div className="np-noline"><span className="inv-k">Note No.</span> <b data-note-no="1">{doc.no}</b></div>}
          <div className="np-kv"><span className="inv-k">Date</span><span>{doc.date}</span></div>
          {p.pages > 1 && <div className="np-kv"><span className="inv-k">Page</span><span>{p.page} of {p.pages}</span></div>}
        </div>
      </div>
      {(doc.shop.gstin || doc.sub) && (
        <div className="np-company">
          {doc.shop.gstin && <span>GSTIN : <b>{doc.shop.gstin}</b></span>}
          {doc.sub && <span className="np-sub" data-note-sub="1">{doc.sub}</span>}
        </div>
      )}
      <div className="np-parties">
        <div className="np-party">
          <div className="np-party-h">{doc.party.label}</div>
          {doc.party.name && <div className="np-party-name">{doc.party.name}</div>}
          <Rows rows={doc.party.rows} />
        </div>
        <div className="np-party">
          <div className="np-party-h">{doc.against.label}</div>
          <Rows rows={doc.against.rows} />
        </div>
      </div>
      <div className="np-items-area">
        <ItemTable doc={doc} rows={p.rows} first={p.first} />
        <div className="np-fill" />
      </div>
      {(!p.last || p.meas) && <div className="np-cont" data-note-cont="1">Continued on page {p.page + 1}</div>}
      {(p.last || p.meas) && (
        <div className="np-foot" data-note-foot="1">
          <div className="np-foot-main">
            <div className="np-foot-left">
              <Words doc={doc} sep={'\u00a0 '} />
              {doc.notes.map((note, i) => <div key={i} className="np-note">{note}</div>)}
            </div>
            <div className="np-totals"><Figures doc={doc} /></div>
          </div>
          <div className="np-closing">
            <div className="np-close-text">{doc.closing}</div>
            <Signature doc={doc} className="np-close-sign" />
          </div>
          <Brand />
        </div>
      )}
    </div>
  );
}

/**
 * Cuts are row counts per page, not positions. For 30 rows and cuts of 14 and 16, the first page
 * gets rows 0 to 13 with first 0, and the second rows 14 to 29 with first 14. The counts must add
 * up to the number of rows, since rows past their sum land on no page. A count of 0 gives a page
 * without rows.
 */
function slices<T>(all: readonly T[], cuts: readonly number[]): { rows: T[]; first: number }[] {
  let at = 0;
  return cuts.map((count) => {
    // The start is recorded before the position moves on; the other way round, each page would be
    // numbered from the start of the next one.
    const out = { rows: all.slice(at, at + count), first: at };
    at += count;
    return out;
  });
}

/**
 * Prints the note on as many A4 pages as the cuts ask for. The model's cuts and the measuring box
 * both go to useNoteCuts, and the cuts it returns decide the pages drawn. New cuts therefore
 * redraw and renumber every page.
 */
export function NotePaperA4({ doc }: { doc: NoteDocument }) {
  // Recomputed only when doc is another object, so a caller should keep the same document object
  // between renders.
  const model = useMemo(() => modelCutsA4(doc), [doc]);
  // Holds the two hidden copies. The first has all the rows and the foot but no page number line;
  // the second has no rows and is told there are 2 pages, so its masthead includes that line. The
  // box is kept out of print and away from screen readers.
  const box = useRef<HTMLDivElement>(null);
  const { cuts, source } = useNoteCuts(doc, model, 'a4', box);
  // The cuts are applied to the same rows, in the same order, that the first measuring copy draws.
  const pages = slices(doc.rows, cuts);
  return (
    <div className="np-root">
      <div className="np-meas-box" ref={box} aria-hidden="true" data-qv-noprint="1">
        <NotePageA4 doc={doc} rows={doc.rows} first={0} page={1} pages={1} last meas />
        <NotePageA4 doc={doc} rows={[]} first={0} page={1} pages={2} last={false} meas multi />
      </div>
      <div className="inv-sheets np-sheets">
        {pages.map((pg, i) => (
          <NotePageA4 key={i} doc={doc} rows={pg.rows} first={pg.first} page={i + 1} pages={pages.length} last={i === pages.length - 1} cut={source} />
        ))}
      </div>
    </div>
  );
}

/**
 * A single frame takes every row, so nothing is measured or cut here: numbering starts at 0,
 * np-last is fixed, and there is no continuation line or page number.
 */
export function NotePaperA5({ doc }: { doc: NoteDocument }) {
  // The box only decides whether a logo is drawn; its size is held to 120 by 46 here, whatever the
  // box says.
  const logo = logoBox(doc.design);
  return (
    <div className="np-root">
      <div className="inv-sheets np-sheets">
        <div className={`invPaper inv-paper inv-a5 np-a5 np-last${themeClass(doc)}`} {...frameAttrs(doc, 'a5', {})}>
          <div className="inv-a5-top np-a5-top">
            <div className="np-a5-shop">
              {logo && <img className="np-logo" src={doc.design.logo} alt="" style={{ maxWidth: 120, maxHeight: 46 }} />}
              <div>
                {doc.shop.name && <div className="np-a5-name">{doc.shop.name}</div>}
                {doc.shop.address && <div>{doc.shop.address}</div>}
                {doc.shop.phone && <div>Phone : {doc.shop.phone}</div>}
                {doc.shop.email && <div>Email : {doc.shop.email}</div>}
                {/* In the shop's own block: under the party it read as the buyer's, a walk-in's above all. */}
                {doc.shop.gstin && <div data-shop-gstin="1">GSTIN : <b>{doc.shop.gstin}</b></div>}
              </div>
            </div>
            <div className="np-a5-party">
              {doc.party.name
                ? <div><b className="np-a5-k">{doc.party.label}</b>: {doc.party.name}</div>
                : <div className="np-a5-k" data-note-party-head="1">{doc.party.label}</div>}
              {doc.party.rows.map((r) => <div key={r.label}><span className="np-a5-k">{r.label}</span>: {r.value}</div>)}
            </div>
          </div>
          <div className="inv-titlebar np-titlebar">
            <div className="inv-tb-left">
              {doc.sub && <div data-note-sub="1">{doc.sub}</div>}
            </div>
            <div className="np-a5-title">{doc.title}</div>
            <div className="inv-tb-right">
              {doc.no && <div><b>Note No.</b> : <span data-note-no="1">{doc.no}</span></div>}
              <div><b>Date</b> : {doc.date}</div>
              <div><b>{doc.against.label}</b></div>
              {doc.against.rows.map((r) => <div key={r.label}><b>{r.label}</b> : {r.value}</div>)}
            </div>
          </div>
          <div className="np-items-area">
            <ItemTable doc={doc} rows={doc.rows} first={0} />
            <div className="np-fill" />
          </div>
          <div className="np-a5-foot" data-note-foot="1">
            <div className="np-a5-left">
              <Words doc={doc} sep=": " />
              {doc.notes.map((note, i) => <div key={i} className="np-note">{note}</div>)}
              {doc.closing && <div className="np-close-text">{doc.closing}</div>}
              <div className="np-a5-signrow">
                <div>{doc.shop.name && <b>For {doc.shop.name}</b>}</div>
                <div className="np-a5-sign">
                  {doc.design.signature && <img className="np-signature" src={doc.design.signature} alt="" style={{ maxWidth: 110, maxHeight: 30 }} />}
                  <div className="np-sign-rule">Authorised Signatory</div>
                </div>
              </div>
            </div>
            <div className="np-a5-totals"><Figures doc={doc} /></div>
          </div>
          <Brand />
        </div>
      </div>
    </div>
  );
}

/**
 * The A5 portrait page takes compact rows in place of text cells. Each compact row brings its own
 * number, so the numbering does not depend on first.
 */
export interface NotePageA5PProps extends Omit<NotePageProps, 'rows'> {
  rows: readonly CompactRow[];
  /**
   * Decided once for the whole note, so that every page has the same columns, even a page whose
   * own rows show no rate.
   */
  hasRate: boolean;
  /**
   * True when the note fits one page; it keeps the column heads on a note that has no rows.
   */
  single: boolean;
}

/**
 * The Item column has no width of its own and takes what the others leave. The rate column, its
 * heading and its cells all depend on hasRate and must change together, or the amounts would move
 * under the wrong heading.
 */
function A5PTable({ rows, hasRate }: { rows: readonly CompactRow[]; hasRate: boolean }) {
  // Widths in millimetres, from the same module as the page model. A different width typed in here
  // could make names wrap differently from what that model expects.
  const mm = A5P.colsMm;
  return (
    <table className="inv-items np-items np-a5p-items">
      <colgroup>
        <col style={{ width: `${mm.no}mm` }} />
        <col />
        <col style={{ width: `${mm.qty}mm` }} />
        {hasRate && <col style={{ width: `${mm.rate}mm` }} />}
        <col style={{ width: `${mm.amount}mm` }} />
      </colgroup>
      <thead>
        <tr><th className="np-c">No.</th><th className="np-l">Item</th><th className="np-c">Qty</th>{hasRate && <th className="np-r">Rate</th>}<th className="np-r">Amount</th></tr>
      </thead>
      <tbody>
        {rows.map((r) => (
          <tr key={r.no}>
            <td className="np-c np-muted">{r.no}</td>
            <td className="np-wrap"><div className="np-b">{r.name}</div>{r.detail && <div className="np-detail">{r.detail}</div>}</td>
            <td className="np-c np-anywhere">{r.qty}</td>
            {hasRate && <td className="np-r np-nowrap">{r.rate}</td>}
            <td className="np-r np-nowrap np-b">{r.amount}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function NotePageA5P(p: NotePageA5PProps) {
  const { doc } = p;
  // Unlike on A4, both numbers are set as the exact size of the picture.
  const logo = logoBox(doc.design);
  const contact = contactLine(doc.shop);
  const cls = `invPaper invPaperA5P inv-paper inv-a5p np-a5p${themeClass(doc)}${p.meas ? ' invMeas np-meas-a5p' : ''}`;
  // With cuts of 20 and 0 the last page has no rows and is not single, so it shows the foot
  // without a bare table heading. The measuring copy without rows keeps its table, so the height
  // of the column heads can still be read.
  const table = p.rows.length > 0 || p.meas || p.single;
  return (
    <div className={cls} {...frameAttrs(doc, 'a5portrait', p)}>
      <div className="np-a5p-head">
        <div className="np-a5p-shop">
          {logo && <img className="np-logo" src={doc.design.logo} alt="" style={{ width: logo[0], height: logo[1] }} />}
          <div className="np-a5p-shoptext">
            {doc.shop.name && <div className="np-a5p-name">{doc.shop.name}</div>}
            {doc.shop.address && <div className="np-a5p-line">{doc.shop.address}</div>}
            {contact && <div className="np-a5p-line">{contact}</div>}
            {doc.shop.gstin && <div className="np-a5p-line">GSTIN : <b>{doc.shop.gstin}</b></div>}
            {doc.sub && <div className="np-a5p-line" data-note-sub="1">{doc.sub}</div>}
          </div>
        </div>
        <div className="np-a5p-doc">
          <div className="np-a5p-title">{doc.title}</div>
          {doc.no && <div className="np-a5p-meta">Note No. <b data-note-no="1">{doc.no}</b></div>}
          <div className="np-a5p-meta">Date <b>{doc.date}</b></div>
          {p.pages > 1 && <div className="np-a5p-meta">Page {p.page} of {p.pages}</div>}
        </div>
      </div>
      <div className="np-a5p-parties">
        <div className="np-a5p-side">
          <div className="np-a5p-label">{doc.party.label}</div>
          {doc.party.name && <div className="np-a5p-pname">{doc.party.name}</div>}
          {doc.party.rows.map((r) => <div key={r.label} className="np-a5p-prow"><span className="np-a5p-plabel">{r.label}</span><span>{r.value}</span></div>)}
        </div>
        <div className="np-a5p-side">
          <div className="np-a5p-label">{doc.against.label}</div>
          {doc.against.rows.map((r) => <div key={r.label} className="np-a5p-prow"><span className="np-a5p-plabel">{r.label}</span><span>{r.value}</span></div>)}
        </div>
      </div>
      <div className="np-items-area">
        {table && <A5PTable rows={p.rows} hasRate={p.hasRate} />}
        <div className="np-fill" />
      </div>
      {(!p.last || p.meas) && <div className="np-cont np-a5p-cont" data-note-cont="1">Continued on page {p.page + 1}</div>}
      {(p.last || p.meas) && (
        <div className="np-a5p-foot" data-note-foot="1">
          <div className="np-a5p-foot-main">
            <div className="np-a5p-left">
              {doc.words.map((w) => <div key={w.label} className="np-a5p-words"><div className="np-a5p-wlabel">{w.label}</div><div className="np-b">{w.value}</div></div>)}
              {doc.notes.map((note, i) => <div key={i} className="np-a5p-note">{note}</div>)}
              {doc.closing && <div className="np-a5p-closing">{doc.closing}</div>}
            </div>
            <div className="np-a5p-totals">
              <Figures doc={doc} />
              <Signature doc={doc} className="np-a5p-sign" />
            </div>
          </div>
          <div className="np-a5p-brand">Made with Quorvanta ERP</div>
        </div>
      )}
    </div>
  );
}

/**
 * Adds the business's paper offset to the steps of the A4 paper. Without settings there is no
 * offset: the drop is 0 and no extra style is written.
 */
export function NotePaperA5Portrait({ doc, settings }: { doc: NoteDocument; settings?: SettingsRecord | null }) {
  // A blank setting counts as 0, while text that is not a number makes the whole offset null.
  const offset = settings ? offsetOf(settings, 'a5portrait') : null;
  // A sheet the offset moves down its page carries fewer rows, so it stays on its page.
  const drop = sheetDropMm('a5portrait', offset);
  // Keyed on drop, a plain number, because offsetOf builds a new object on each render and would
  // defeat the memo. A stored y of 4 gives a drop of 4, one of 12 is held to 10, and one of -3
  // gives 0.
  const model = useMemo(() => modelCutsA5P(doc, drop), [doc, drop]);
  const compact = useMemo(() => compactNoteRows(doc), [doc]);
  const box = useRef<HTMLDivElement>(null);
  // The hook needs the drop as well as the model does, because the print rules shorten the sheet
  // by it: for a y of 4 the top margin becomes 4mm and the least height 184 - 4 = 180mm.
  const { cuts, source } = useNoteCuts(doc, model, 'a5p', box, drop);
  // The cuts count compact rows, so they must be applied to this list, the one the measuring copy
  // draws.
  const pages = slices(compact.rows, cuts);
  // Empty when both offsets come to zero after clamping, and then no style element is added. The
  // rules sit inside a print media block, so they do not move the measuring copies on screen.
  const offsetCss = printOffsetCss('a5portrait', offset);
  const single = pages.length === 1;
  // The key belongs on this outer element because it is what the list of pages holds. data-last
  // marks the closing sheet here, as the A5 portrait page itself has no np-last class.
  const sheet = (children: ReactNode, key: number, last: boolean) => (
    <div key={key} className="invA5PSheet" data-last={last ? '1' : undefined}>{children}</div>
  );
  return (
    <div className="np-root">
      {offsetCss && <style>{offsetCss}</style>}
      <div className="np-meas-box" ref={box} aria-hidden="true" data-qv-noprint="1">
        <NotePageA5P doc={doc} rows={compact.rows} hasRate={compact.hasRate} single first={0} page={1} pages={1} last meas />
        <NotePageA5P doc={doc} rows={[]} hasRate={compact.hasRate} single={false} first={0} page={1} pages={2} last={false} meas multi />
      </div>
      <div className="inv-sheets np-sheets">
        {pages.map((pg, i) => sheet(
          <NotePageA5P doc={doc} rows={pg.rows} hasRate={compact.hasRate} single={single} first={pg.first} page={i + 1} pages={pages.length}
            last={i === pages.length - 1} cut={source} />,
          i, i === pages.length - 1,
        ))}
      </div>
    </div>
  );
}
