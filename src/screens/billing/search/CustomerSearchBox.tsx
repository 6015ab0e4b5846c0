// The bill's customer: a search by name, code or phone, a phone box that
// recognises a saved customer by number, and the chosen customer's chip.
import { Icon } from '../../widgets/Icon.tsx';
import { forwardRef, useEffect, useRef, useState } from 'react';
import type { CustomerRow as CustomerHit } from '../../../shared/contract/customers.ts';
import { groupedAmount } from '../../lib/amount.ts';
import { pointerReallyMoved } from '../../lib/pointerMoved.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';

/**
 * The parent owns the chosen customer and both typed texts; the box keeps the search answer, the
 * highlight and the list of sharers itself. Leaving out addCustomer removes the Add row and makes
 * Enter on an unmatched name do nothing.
 */
export interface CustomerSearchBoxProps {
  customer: CustomerHit | null;
  pickCustomer: (c: CustomerHit | null) => void;
  text: string;
  setText: (text: string) => void;
  phone: string;
  setPhone: (text: string) => void;
  addCustomer?: (name: string) => void;
  /**
   * Belongs to the chosen customer and shows on the chip when above zero. Rows in the list show
   * their own outstanding instead.
   */
  due: number;
  editCustomer?: (id: number) => void;
  /**
   * Used just for the pencil button beside the phone box, while no customer is chosen and
   * editCustomer is given.
   */
  detected: CustomerHit | null;
  /**
   * Serves both the name box and the phone box. A rejected promise is treated as an answer with no
   * rows.
   */
  search: (text: string) => Promise<CustomerHit[]>;
  t: Translate;
  tf: TranslateWith;
}

/** "Due ₹1,235": whole rupees, Indian grouping. */
export function dueBadgeText(due: number, t: Translate): string {
  // The cut of three characters counts on groupedAmount ending in a point and two decimals: 1234.6
  // rounds to 1235, is written "1,235.00" and shows as "1,235". A due of 0.4 shows as 0.
  return `${t('counter.due')} ₹${groupedAmount(Math.round(due)).slice(0, -3)}`;
}

/** One customer named by a phone answer: the only one whose phone is that number. */
export function onePhoneOwner(rows: CustomerHit[], phone: string): { one: CustomerHit | null; sharers: CustomerHit[] } {
  // Spaces are dropped on both sides of the comparison, so "98765 43210" finds "9876543210". Other
  // marks stay, so a number saved with a leading + matches only when it is typed with one.
  const digits = phone.replace(/\s+/g, '');
  // The search also finds people by name or code, so its rows are narrowed to those whose whole
  // phone equals the number.
  const owners = rows.filter((r) => String(r.phone ?? '').replace(/\s+/g, '') === digits);
  // With two or more owners nobody is picked for the clerk: all of them go back as sharers. With
  // none, both parts are empty, so sharers never holds a single row.
  return owners.length === 1 ? { one: owners[0], sharers: [] } : { one: null, sharers: owners.length > 1 ? owners : [] };
}

/**
 * The forwarded ref lands on the name box, not the phone box. Two delayed searches run side by
 * side: the name search fills the list, while the phone search may choose the customer by itself.
 */
export const CustomerSearchBox = forwardRef<HTMLInputElement, CustomerSearchBoxProps>(function CustomerSearchBox(p, ref) {
  const { t, tf } = p;
  // The rows are stored with the text they answer, so a list for older text can be told from a
  // current one.
  const [answer, setAnswer] = useState<{ text: string; rows: CustomerHit[] }>({ text: '', rows: [] });
  const [open, setOpen] = useState(false);
  const [hi, setHi] = useState(0);
  const [sharers, setSharers] = useState<CustomerHit[]>([]);
  // Set by blur, Escape and Tab, and cleared by typing or focus. It stops an answer that arrives
  // late from reopening a list the user has left.
  const left = useRef(false);
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const keepOpen = () => { if (closing.current) clearTimeout(closing.current); closing.current = null; };
  const list = useRef<HTMLDivElement>(null);
  const phoneRef = useRef<HTMLInputElement>(null);
  // Holds the newest search function, so the two effects need not depend on it. As a dependency, a
  // function made anew on each render would restart their timers.
  const searchRef = useRef(p.search);
  searchRef.current = p.search;

  useEffect(() => {
    const text = p.text;
    // Blank text drops the old rows at once, without a search.
    if (text.trim() === '') { setAnswer({ text: '', rows: [] }); return; }
    let live = true;
    // Each change of text restarts the 200 ms wait, so "ram" typed quickly sends one search, not
    // three.
    const timer = setTimeout(() => {
      // The catch stands before the then, so a failed search is still recorded as an empty answer
      // to this text. Without that, Enter would go on waiting for an answer.
      searchRef.current(text).catch(() => [] as CustomerHit[]).then((rows) => {
        if (!live) return;
        setAnswer({ text, rows: Array.isArray(rows) ? rows : [] });
        setOpen(!left.current);
      });
    }, 200);
    // Clearing the timer stops a search not yet sent; the flag discards the answer of one already
    // under way.
    return () => { live = false; clearTimeout(timer); };
  }, [p.text]);

  // A new answer puts the highlight back on the first row, since the old position means nothing in
  // another list.
  useEffect(() => { setHi(0); }, [answer]);
  useEffect(() => { list.current?.querySelector('.is-hi')?.scrollIntoView?.({ block: 'nearest' }); }, [hi]);
  // Sharers hold for one phone text with no customer chosen, so a change of either removes the
  // warning.
  useEffect(() => { setSharers([]); }, [p.phone, p.customer]);

  useEffect(() => {
    const phone = p.phone.trim();
    // Fewer than six characters is too little to name an owner, and a customer already chosen is
    // not replaced by a phone match.
    if (p.customer || phone.length < 6) return;
    let live = true;
    const timer = setTimeout(() => {
      searchRef.current(phone).catch(() => [] as CustomerHit[]).then((rows) => {
        if (!live) return;
        const { one, sharers: many } = onePhoneOwner(Array.isArray(rows) ? rows : [], phone);
        // Picking sets the customer, which reruns this effect and ends it at the check above.
        // Otherwise the sharers, perhaps none, are offered as buttons.
        if (one) { p.pickCustomer(one); p.setPhone(''); } else setSharers(many);
      });
    }, 400);
    return () => { live = false; clearTimeout(timer); };
  }, [p.phone, p.customer]);

  // While the answer is for older text the list counts as empty: with "ra" answered and "ram"
  // typed, no row can be picked yet.
  const rows = answer.text === p.text ? answer.rows : [];
  // Clearing the text also empties the stored answer through the search effect, so the old matches
  // do not return with the next focus.
  const choose = (c: CustomerHit) => { p.pickCustomer(c); p.setText(''); setOpen(false); };
  // A chosen customer takes over the name box, as "C12 · Asha" or the bare name without a code.
  // Typing there sends the whole edited value to setText and lets the customer go.
  const shown = p.customer ? (p.customer.cust_code ? `${p.customer.cust_code} · ${p.customer.name}` : p.customer.name) : p.text;
  return (
    <div className="qv-cust">
      <div className="qv-cust-row">
        <div className="qv-search">
          <input
            ref={ref} className="qv-input" data-field="customer" value={shown} data-answered-for={answer.text} placeholder={t('counter.customerNameIdOptional')} autoComplete="off"
            onChange={(e) => { keepOpen(); left.current = false; p.setText(e.target.value); if (p.customer) p.pickCustomer(null); }}
            onFocus={() => { keepOpen(); left.current = false; if (p.text.trim() !== '') setOpen(true); }}
            onBlur={() => { keepOpen(); left.current = true; closing.current = setTimeout(() => setOpen(false), 200); }}
            onKeyDown={(e) => {
              // With the list open, Escape is kept from the handlers outside, so the first press
              // closes the list and a second one can reach them.
              if (e.key === 'Escape') { if (open) e.stopPropagation(); left.current = true; setOpen(false); return; }
              // Tab goes on to the Phone box, list open or not: the list's Add row takes the mouse and Enter, and
              // the focus it would take vanishes with the list, dropping what is typed next.
              if (e.key === 'Tab' && !e.shiftKey && phoneRef.current) {
                // The phone box exists just while no customer is chosen. With one chosen its ref
                // is null, this branch is skipped and Tab moves as the browser decides.
                e.preventDefault();
                left.current = true;
                setOpen(false);
                phoneRef.current.focus();
                return;
              }
              // The highlight stops at the last row: with three rows it stays at index 2. On a
              // closed list the same press opens it and moves the highlight.
              if (e.key === 'ArrowDown') { e.preventDefault(); if (!open && rows.length > 0) setOpen(true); setHi((h) => Math.min(rows.length - 1, h + 1)); return; }
              if (e.key === 'ArrowUp') { e.preventDefault(); setHi((h) => Math.max(0, h - 1)); return; }
              if (e.key === 'Enter' && p.text.trim() !== '') {
                e.preventDefault();
                // Enter pressed before the answer arrives does nothing, so it can neither choose a
                // row found for older text nor add a customer the search may be about to find.
                if (answer.text !== p.text) return;
                // The index is capped in case the highlight was set on a longer list: 4 with two
                // rows picks index 1.
                if (rows.length > 0) choose(rows[Math.min(hi, rows.length - 1)]);
                else if (p.addCustomer) { p.addCustomer(p.text.trim()); setOpen(false); }
              }
            }}
          />
          {open && p.text.trim() !== '' && (
            <div className="qv-search-drop" ref={list} role="listbox">
              {rows.map((c, i) => (
                <div key={c.id} role="option" aria-selected={i === hi} className={`qv-search-row${i === hi ? ' is-hi' : ''}`} data-customer={c.id}
                  onMouseMove={() => { if (i !== hi && pointerReallyMoved()) setHi(i); }} onMouseDown={(e) => { e.preventDefault(); choose(c); }}>
                  <span className="qv-muted">{c.cust_code || `#${c.id}`}</span> <b>{c.name}</b> <span className="qv-muted">{c.phone ?? ''}</span>
                  {Number(c.outstanding) > 0 && <span className="qv-badge is-warning">{dueBadgeText(Number(c.outstanding), t)}</span>}
                </div>
              ))}
              {p.addCustomer && (
                <button type="button" tabIndex={-1} className="qv-search-add" title={t('counter.createCustomerThenAdd')}
                  onMouseDown={(e) => { e.preventDefault(); p.addCustomer!(p.text.trim()); setOpen(false); }}>
                  + {t('inventory.add')} “{p.text.trim()}” {t('counter.asCustomer')}
                </button>
              )}
            </div>
          )}
        </div>
        {!p.customer && p.detected && p.editCustomer && (
          <button type="button" className="btn btn-sm btn-ghost" aria-label={tf('counter.editNameSDetails', { name: p.detected.name })}
            onClick={() => p.editCustomer!(p.detected!.id)}><Icon name="pencil" size={13} /></button>
        )}
        {!p.customer && (
          <input ref={phoneRef} className="qv-input qv-cust-phone" data-field="customer-phone" value={p.phone} placeholder={t('counter.phoneOptional')} inputMode="tel"
            onChange={(e) => p.setPhone(e.target.value)} />
        )}
      </div>
      {!p.customer && sharers.length >= 2 && (
        <div className="qv-warning" title={t('counter.twoMoreCustomersSaved')}>
          {tf('counter.nCustomersNumberPick', { n: sharers.length })}{' '}
          {sharers.map((c) => (
            <button type="button" key={c.id} className="btn btn-sm" onClick={() => { p.pickCustomer(c); p.setPhone(''); setSharers([]); }}>
              {c.name}{c.cust_code ? ` (${c.cust_code})` : ''}
            </button>
          ))}
        </div>
      )}
      {p.customer && (
        <div className="qv-chip" data-chip="customer">
          <span className="qv-chip-letter">{(p.customer.name.trim()[0] ?? '?').toUpperCase()}</span>
          <b>{p.customer.name}</b>
          {p.customer.phone && <span className="qv-muted">{p.customer.phone}</span>}
          {p.due > 0 && <span className="qv-badge is-warning">{dueBadgeText(p.due, t)}</span>}
          {p.editCustomer && <button type="button" className="btn btn-sm btn-ghost" title={t('counter.editCustomerNamePhone')} onClick={() => p.editCustomer!(p.customer!.id)}><Icon name="pencil" size={13} /></button>}
          <button type="button" className="btn btn-sm btn-ghost" aria-label={t('counter.clear')} onClick={() => p.pickCustomer(null)}>×</button>
        </div>
      )}
    </div>
  );
});
