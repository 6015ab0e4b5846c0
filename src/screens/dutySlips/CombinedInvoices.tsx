// The entries builder: one invoice or estimate for one client, its items typed
// under dated entries. Each line is priced, and the document totalled, by the
// billing core's own rules, so the figures shown are the figures saved.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { invoke, listen } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { confirmOpen } from '../dialogs/confirm.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { num } from '../../shared/billing/numbers.ts';
import { withFigures } from '../../shared/billing/linePricing.ts';
import { buildBillFromCart } from '../../shared/billing/billBuilder.ts';
import type { CartLine, PricingOptions } from '../../shared/billing/cartLine.ts';
import { shopState2 } from '../../shared/gst/dueDates.ts';
import { storedText } from '../../shared/text.ts';
import { roundMoney } from '../../shared/money.ts';
import { ClientPick, inr, type PickedClient } from './SlipFields.tsx';
import { docPaidNow, forwardedF10IsNew, notePageF10, oneAtATime, paidNowProblem } from './docFields.ts';
import { DocPaidNowField } from './DocPaidNowField.tsx';
import { dialogOpenNow } from './TripBuilder.tsx';
import { DraftRestoredNote, useFormDraft } from '../drafts/useFormDraft.tsx';
import './dutySlips.css';

const SEARCH_MS = 150;
/**
 * One set of options for a newly picked line and for each later change of it, so that editing a
 * line never prices it by other rules.
 */
const OPTS: PricingOptions = { gstExclusive: true, noCeiling: true };

type Rec = Record<string, unknown>;
/**
 * The key names the line on this screen. The product id cannot do that, since the same item may be
 * picked twice.
 */
interface EntryLine extends CartLine { key: number }
interface Entry { key: number; date: string; ref: string; lines: EntryLine[] }
/** The unsaved work of the builder; `today` marks the entries whose date was still today's when kept. */
interface EntriesDraft { client: PickedClient | null; estimate: boolean; payment: string; entries: Entry[]; today: number[] }

/** A line of an entry from a picked item: one unit at the item's rate. */
export function entryLineFromProduct(product: Rec, key: number): EntryLine {
  // The raw product fields go through num and storedText before pricing, and withFigures adds the
  // worked-out amounts. The uid is made from the key, so key 12 gives ce-new-12.
  const line = withFigures({
    uid: `ce-new-${key}`, product_id: num(product.id), product_name: storedText(product.name), hsn_code: storedText(product.hsn_code),
    unit: storedText(product.unit), unit_factor: 1, quantity: 1, free_qty: 0, mrp: num(product.mrp), mrpReal: 0,
    sale_price: num(product.sale_price), discount_pct: 0, sch_pct: 0, gst_rate: num(product.gst_rate), description: storedText(product.description),
  }, OPTS);
  return { ...line, key };
}

/** The line with one of its typed figures changed, priced again. */
export function entryCellUpdate(line: EntryLine, field: 'quantity' | 'sale_price' | 'discount_pct', text: string): EntryLine {
  // The whole line is priced again from its fields, not adjusted by the difference, so repeated
  // edits cannot drift. The table's inputs use defaultValue and keep their own text, so the new
  // figures do not overwrite what is being typed.
  return { ...withFigures({ ...line, [field]: num(text) }, OPTS), key: line.key };
}

/** A dialog, a question or an open item pick stands over the builder: its keys are theirs. */
function questionOpen(): boolean {
  // The item pick is found in the page itself: its list is rendered only while the entry that owns
  // the search has results.
  return dialogOpenNow() || confirmOpen() || document.querySelector('[data-list="entry-items"]') !== null;
}

/**
 * The entries are the source of everything shown: their lines are flattened into one cart, the
 * cart is built into a bill at render, and the totals and the saved document both read that bill.
 * The hook useFormDraft watches the client, document kind, payment and entries, and puts them back
 * through the same setters the inputs use.
 */
export function CombinedInvoices() {
  const t = useT();
  const toast = useToast();
  const navigate = useNavigate();
  // Null until the settings arrive and an empty record when they fail, so the builder works either
  // way with its fallback for each setting.
  const [settings, setSettings] = useState<Rec | null>(null);
  const [client, setClient] = useState<PickedClient | null>(null);
  const [estimate, setEstimate] = useState(false);
  // Kept as it is while an estimate is chosen, which only disables the select, so switching back
  // to an invoice brings back the earlier payment mode.
  const [payment, setPayment] = useState('CREDIT');
  // The part paid now is not in draftValue, so a restored draft does not bring back an amount or
  // its mode.
  const [paidText, setPaidText] = useState('');
  const [paidMode, setPaidMode] = useState('CASH');
  const [entries, setEntries] = useState<Entry[]>(() => [{ key: 1, date: localToday(), ref: '', lines: [] }]);
  const [saving, setSaving] = useState(false);
  // One search serves all entries; `entry` says whose box owns the text, and the other boxes show
  // empty. It starts at 1, the key of the first entry.
  const [query, setQuery] = useState<{ entry: number; text: string }>({ entry: 1, text: '' });
  const [found, setFound] = useState<Rec[]>([]);
  const [mark, setMark] = useState(0);
  // Entries and lines draw their keys from this one counter. It starts at 10, above the first
  // entry's key of 1.
  const keys = useRef(10);
  // Held in a ref so that the button, the key listener and the forwarded F10 all pass the same
  // object to oneAtATime.
  const guard = useRef({ busy: false });
  // The number of the newest search; an answer that carries an older one is thrown away.
  const asked = useRef(0);

  // The memo keeps the same object until one of its parts changes. The draft hook reports a change
  // whenever it gets a new value, so a fresh object at each render would keep calling its keeper
  // for nothing.
  const draftValue = useMemo<EntriesDraft>(() => ({
    client, estimate, payment, entries, today: entries.filter((e) => e.date === localToday()).map((e) => e.key),
  }), [client, estimate, payment, entries]);
  const draft = useFormDraft<EntriesDraft>({
    form: 'consolidated', label: t('The combined invoice'), open: true, value: draftValue,
    // A draft without a client and without a single line is dropped, even if a reference, a date
    // or the document kind had been changed.
    nothingToRestore: (v) => v.client === null && v.entries.every((e) => e.lines.length === 0),
    apply: (v) => {
      setClient(v.client);
      setEstimate(v.estimate);
      setPayment(v.payment);
      // An entry that stood on today's date moves along with the day. In a draft kept on the 3rd
      // with entries of the 3rd and the 1st, opened again on the 5th, the first becomes the 5th
      // and the second stays the 1st.
      setEntries(v.entries.map((e) => (v.today.includes(e.key) ? { ...e, date: localToday() } : e)));
      // New lines and entries take keys above every restored one.
      keys.current = Math.max(keys.current, ...v.entries.flatMap((e) => [e.key, ...e.lines.map((l) => l.key)])) + 1;
    },
  });

  useEffect(() => { invoke('settings:get').then((s) => setSettings(s as unknown as Rec), () => setSettings({})); }, []);
  useEffect(() => {
    // Moved on before the check for an empty text, so that clearing the box, or adding an item,
    // also voids a search still on its way.
    const mine = ++asked.current;
    if (query.text.trim() === '') { setFound([]); return undefined; }
    const timer = setTimeout(() => {
      invoke('products:search', query.text.trim())
        .then((rows) => { if (mine === asked.current) { setFound((Array.isArray(rows) ? rows : []).slice(0, 8) as unknown as Rec[]); setMark(0); } })
        .catch(() => { if (mine === asked.current) setFound([]); });
    }, SEARCH_MS);
    return () => clearTimeout(timer);
  }, [query]);

  // The two states decide between IGST and the CGST and SGST pair, and the whole bill is built
  // again when the client changes.
  const shopState = shopState2({ shop_gstin: settings?.shop_gstin, state_code: settings?.state_code });
  // A GSTIN opens with its two-digit state code, so it is taken first, and the client's stored
  // state is used only without a GSTIN.
  const clientState = client?.gstin ? client.gstin.slice(0, 2) : client?.state_code ?? '';
  // Both states have to be known to count as different: 27 against 29 is inter-state, while 27
  // against an empty state is taken as a sale within the state.
  const inter = shopState !== '' && clientState !== '' && shopState !== clientState;
  // Flattened in the order of the entries and their lines; make relies on that order to find each
  // item's entry again.
  const all = entries.flatMap((e) => e.lines);
  // Only a stored '0' turns rounding off. A missing setting, or settings not yet loaded, leaves it
  // on.
  const built = useMemo(() => buildBillFromCart(all, { inter, roundOff: String(settings?.bill_round_off ?? '') !== '0' }), [all, inter, settings]);

  // Only a credit invoice takes a part paid now; an estimate or a paid invoice sends none.
  const credit = !estimate && payment === 'CREDIT';
  // Checked against the current total, so that changing a line can raise or settle the problem
  // without the amount being touched.
  const paidProblem = paidNowProblem(paidText, paidMode, built.total, credit);
  // The first thing that stops the document, or an empty string. It is shown under the heading and
  // disables the button, and a missing client is named before an empty entry.
  const why = !client ? "Pick a client or type a new client's name." : entries.some((e) => e.lines.length === 0) ? 'Every entry needs at least one item.' : '';

  const addLine = (entryKey: number, product: Rec) => {
    // Taken outside the state updater, which React may run more than once; drawn inside it, each
    // run would use up another key.
    const key = keys.current++;
    setEntries((list) => list.map((e) => (e.key === entryKey ? { ...e, lines: [...e.lines, entryLineFromProduct(product, key)] } : e)));
    // Emptying the text closes the pick and leaves the box of the same entry ready for the next
    // item.
    setQuery({ entry: entryKey, text: '' });
    setFound([]);
  };
  // A change that returns null takes the line out, which is how the Remove button works; any other
  // result replaces the line in place.
  const setLine = (entryKey: number, lineKey: number, change: (l: EntryLine) => EntryLine | null) =>
    setEntries((list) => list.map((e) => (e.key === entryKey ? { ...e, lines: e.lines.map((l) => (l.key === lineKey ? change(l) : l)).filter((l): l is EntryLine => l !== null) } : e)));

  // Reached from the button, the F10 and save keys, and the forwarded F10. The disabled button
  // covers only the first of these, so the reasons for not saving are checked again inside.
  const make = () => oneAtATime(guard.current, async () => {
    if (why) { toast.error(t(why)); return; }
    if (paidProblem) { toast.error(tSent(paidProblem)); return; }
    setSaving(true);
    try {
      // The item records the bill was totalled from, each under its entry.
      const under = entries.flatMap((e, i) => e.lines.map(() => i));
      // Items are matched to entries by position: entries of two lines and one line give [0, 0,
      // 1], so the third item belongs to the second entry. This needs buildBillFromCart to return
      // one item per line in the given order.
      const items = built.items.map((item, n) => ({ ...item, product_id: item.product_id ?? null, entry: under[n] }));
      // The bill takes the latest entry date, so entries of the 1st and the 3rd are billed on the
      // 3rd. A credit invoice and an estimate send amount_paid as 0, and other payment modes send
      // the full total. A part paid now travels apart, in paid_now and paid_mode, and only when it
      // is above zero.
      const res = await invoke('consolidated:make', {
        estimate,
        bill: {
          bill_date: entries.reduce((d, e) => (e.date > d ? e.date : d), entries[0].date), customer_id: client?.id, customer_uid: client?.uid, customer_name: client?.name ?? '',
          payment_mode: estimate ? 'CREDIT' : payment, status: estimate ? 'ESTIMATE' : payment === 'CREDIT' ? 'CREDIT' : 'PAID',
          subtotal: built.subtotal, discount_amt: built.discount_amt, taxable_amt: built.taxable_amt, cgst: built.cgst, sgst: built.sgst, igst: built.igst,
          round_off: built.round_off, total: built.total, amount_paid: estimate || payment === 'CREDIT' ? 0 : built.total, change_amt: 0, items,
          ...(credit && docPaidNow(paidText) > 0 ? { paid_now: docPaidNow(paidText), paid_mode: paidMode } : {}),
        },
        entries: entries.map((e) => ({ date: e.date, ref: e.ref })),
      });
      // A refused document leaves the entries and their draft as they are, so the clerk can
      // correct them and try again.
      if (!res.success) { toast.error(tSent(res.error || 'Could not make the document.')); return; }
      // Has to come before navigate: leaving the screen flushes the keeper, and an armed one would
      // write the draft of a document already made. Clearing disarms it, so that flush does
      // nothing.
      draft.clear();
      const no = String(res.bill_no ?? '');
      toast.success(tf(estimate ? 'Estimate {no} made.' : 'Invoice {no} made.', { no }));
      // The number is encoded because characters such as a slash or an ampersand would otherwise
      // break the query string.
      navigate(`/billing?history=1&find=${encodeURIComponent(no)}&kind=${estimate ? 'estimate' : 'bill'}`);
    } catch (e) {
      toast.error(tSent(e instanceof Error && e.message ? e.message : 'Could not make the document.'));
    } finally {
      // Runs after a success, a refusal and an error alike; otherwise the button would stay
      // disabled after a failed try.
      setSaving(false);
    }
  });
  const makeRef = useRef(make);
  // The listeners below are added once, on mount. Through the ref they call the make of the latest
  // render; called directly, it would be the first one, with no client and no lines.
  makeRef.current = make;

  useEffect(() => {
    // F10 acts only with no dialog or question open: an open pick or question is answered first.
    const onKey = (e: KeyboardEvent) => {
      // Ctrl+S and Cmd+S act like F10. Both letter cases are tested because Shift or Caps Lock
      // changes the key reported.
      if (e.key !== 'F10' && !((e.ctrlKey || e.metaKey) && (e.key === 's' || e.key === 'S'))) return;
      // Stopped before the check for an open question, so the browser's own action for the key
      // does not run even when the builder leaves the press alone.
      e.preventDefault();
      // The page notes its own press, since F10 can also arrive by the 'fkey' channel below, where
      // forwardedF10IsNew is asked before anything is made.
      notePageF10();
      if (questionOpen()) return;
      void makeRef.current();
    };
    window.addEventListener('keydown', onKey);
    const off = listen('fkey', (key) => {
      const h = window.location.hash;
      // The forwarded key is not tied to this page's focus, so the route is compared too. The hash
      // has to be this screen's exactly or go on with a question mark, so a longer route name that
      // starts the same does not match.
      if (key === 'F10' && forwardedF10IsNew() && (h === '#/consolidated' || h.startsWith('#/consolidated?')) && !questionOpen()) void makeRef.current();
    });
    // Both ways in are closed together on unmount, so that no later key press makes a document
    // from a screen that is gone.
    return () => { window.removeEventListener('keydown', onKey); off(); };
  }, []);

  return (
    <div className="qv-duty-slips" data-screen="consolidated" data-state={saving ? 'saving' : 'ready'}>
      <div className="qv-builder-head">
        <div><h2>{t('Combined invoice')}</h2><p className="qv-muted">{t('Pick the client, type each dated entry with its items, then make one invoice in one press.')}</p></div>
        <div className="qv-builder-actions">
          <button type="button" className="btn btn-primary" data-action="make" disabled={!!why || !!paidProblem || saving} onClick={() => void make()}>{saving ? t('Saving…') : `${t(estimate ? 'Make estimate' : 'Make invoice')} (F10)`}</button>
        </div>
      </div>
      {draft.restored && <DraftRestoredNote onDiscard={draft.discard} />}
      {why && <div className="qv-muted" role="status" aria-live="polite">{t(why)}</div>}
      <div className="qv-card qv-builder-card">
        <ClientPick value={client} onPick={setClient} autoFocus />
        <div className="qv-slip-grid">
          <label className="qv-field"><span className="qv-field-label">{t('Document')}</span>
            <select className="input" name="document" value={estimate ? 'estimate' : 'invoice'} onChange={(e) => setEstimate(e.target.value === 'estimate')}>
              <option value="invoice">{t('Tax invoice')}</option><option value="estimate">{t('Estimate')}</option>
            </select></label>
          <label className="qv-field"><span className="qv-field-label">{t('Payment')}</span>
            <select className="input" name="payment_mode" value={payment} disabled={estimate} onChange={(e) => setPayment(e.target.value)}>
              {['CASH', 'UPI', 'CARD', 'CREDIT'].map((m) => <option key={m} value={m}>{t(m)}</option>)}
            </select></label>
          {credit && <DocPaidNowField text={paidText} mode={paidMode} net={built.total} onText={setPaidText} onMode={setPaidMode} />}
        </div>
        {paidProblem && <p className="qv-danger-text" role="status" data-line="paid-now-error">{tSent(paidProblem)}</p>}
      </div>
      {entries.map((e, i) => (
        <div key={e.key} className="qv-card" data-entry={i + 1}>
          <div className="qv-slip-grid">
            <label className="qv-field"><span className="qv-field-label">{tf('Entry {n} date', { n: i + 1 })}</span>
              <input className="input" type="date" name={`entry_date_${i + 1}`} value={e.date} onChange={(ev) => setEntries((l) => l.map((x) => (x.key === e.key ? { ...x, date: ev.target.value } : x)))} /></label>
            <label className="qv-field"><span className="qv-field-label">{t('Reference')}</span>
              <input className="input" name={`entry_ref_${i + 1}`} maxLength={60} value={e.ref} onChange={(ev) => setEntries((l) => l.map((x) => (x.key === e.key ? { ...x, ref: ev.target.value } : x)))} /></label>
            <div className="qv-field qv-client-pick"><span className="qv-field-label">{t('Add an item')}</span>
              <input className="input" name={`entry_item_${i + 1}`} value={query.entry === e.key ? query.text : ''} placeholder={t('Search items…')}
                onChange={(ev) => setQuery({ entry: e.key, text: ev.target.value })}
                onKeyDown={(ev) => {
                  // The results and the mark are shared by all entries, so a box acts on these
                  // keys only while it owns the search and has rows to show. Escape empties the
                  // rows but leaves the typed text, and it stops there so that nothing around the
                  // box closes as well.
                  if (query.entry !== e.key || found.length === 0) return;
                  // The mark stops at the last row and does not wrap round; a new answer sets it
                  // back to the first.
                  if (ev.key === 'ArrowDown') { ev.preventDefault(); setMark((m) => Math.min(found.length - 1, m + 1)); }
                  else if (ev.key === 'ArrowUp') { ev.preventDefault(); setMark((m) => Math.max(0, m - 1)); }
                  else if (ev.key === 'Enter') { ev.preventDefault(); addLine(e.key, found[mark]); }
                  else if (ev.key === 'Escape') { ev.preventDefault(); ev.stopPropagation(); setFound([]); }
                }} />
              {query.entry === e.key && found.length > 0 && (
                <ul className="qv-slip-list" role="listbox" data-list="entry-items">
                  {found.map((p, n) => <li key={String(p.id)} role="option" aria-selected={n === mark} className={n === mark ? 'is-marked' : ''} onMouseDown={(ev) => { ev.preventDefault(); addLine(e.key, p); }}>{storedText(p.name)} · {inr(p.sale_price)}</li>)}
                </ul>
              )}
            </div>
          </div>
          {e.lines.length > 0 && (
            <table className="qv-table" data-table="entry-lines">
              <thead><tr><th>{t('Item')}</th><th>{t('Qty')}</th><th>{t('Rate')}</th><th>{t('Disc %')}</th><th>{t('GST %')}</th><th className="col-amount">{t('Amount')}</th><th /></tr></thead>
              <tbody>
                {e.lines.map((l) => (
                  <tr key={l.key} data-line={l.key}>
                    <td>{l.product_name}</td>
                    <td><input className="input" type="number" name="qty" aria-label={t('Qty')} defaultValue={l.quantity} onChange={(ev) => setLine(e.key, l.key, (x) => entryCellUpdate(x, 'quantity', ev.target.value))} /></td>
                    <td><input className="input" type="number" name="rate" aria-label={t('Rate')} defaultValue={l.sale_price} onChange={(ev) => setLine(e.key, l.key, (x) => entryCellUpdate(x, 'sale_price', ev.target.value))} /></td>
                    <td><input className="input" type="number" name="disc" aria-label={t('Disc %')} defaultValue={l.discount_pct} onChange={(ev) => setLine(e.key, l.key, (x) => entryCellUpdate(x, 'discount_pct', ev.target.value))} /></td>
                    <td>{l.gst_rate}%</td>
                    <td className="is-money">{inr(l.total)}</td>
                    <td><button type="button" className="btn btn-sm" data-action="line-remove" onClick={() => setLine(e.key, l.key, () => null)}>{t('Remove')}</button></td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          {entries.length > 1 && <button type="button" className="btn btn-sm" data-action="entry-remove" onClick={() => setEntries((list) => list.filter((x) => x.key !== e.key))}>{t('Remove entry')}</button>}
        </div>
      ))}
      <button type="button" className="btn" data-action="add-entry" onClick={() => { const key = keys.current++; setEntries((l) => [...l, { key, date: localToday(), ref: '', lines: [] }]); }}>{t('+ Add entry')}</button>
      <div className="qv-card qv-doc-totals" data-part="entries-totals">
        <div className="qv-totals">
          <div className="qv-total-row" data-total="taxable"><span>{t('Taxable value')}</span><span>{inr(built.taxable_amt)}</span></div>
          {built.igst > 0 && <div className="qv-total-row" data-total="igst"><span>IGST</span><span>{inr(built.igst)}</span></div>}
          {built.cgst > 0 && <div className="qv-total-row" data-total="cgst"><span>CGST</span><span>{inr(built.cgst)}</span></div>}
          {built.sgst > 0 && <div className="qv-total-row" data-total="sgst"><span>SGST</span><span>{inr(built.sgst)}</span></div>}
          {built.round_off !== 0 && <div className="qv-total-row" data-total="round_off"><span>{t('Round off')}</span><span>{roundMoney(built.round_off).toFixed(2)}</span></div>}
          <hr />
          <div className="qv-total-row is-bold" data-total="total"><span>{t('Net amount')}</span><span>{inr(built.total)}</span></div>
        </div>
      </div>
    </div>
  );
}
