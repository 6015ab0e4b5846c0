// One cab trip typed on one form, wherever trips are typed: the Duty Slips
// page's slip form and the trip being typed in the trip builder. Beside each
// box the business may leave blank stands the figure worked out instead.
import { useEffect, useRef, useState, type FocusEvent, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tText, tfText } from '../i18n/translate.ts';
import { groupedAmount } from '../lib/amount.ts';
import type { TaxedBasis } from '../../shared/billing/cabTrips.ts';
import type { CustomerRow } from '../../shared/contract/customers.ts';
import { DateField } from '../widgets/DateField.tsx';
import {
  extraKmOpen, KIND_LABELS, packageKindsOffered, withPackage, withRateTyped, withService, withServicePicked,
  type FormFigures, type TextField, type TripForm,
} from './slipForm.ts';

/**
 * Takes unknown because a found service's sale_price may be undefined as well as a number.
 */
export const inr = (v: unknown) => `₹${groupedAmount(v)}`;
/**
 * Milliseconds of quiet typing before a search is sent, shared by the service and client searches.
 * Five letters typed 100 ms apart send one query, not five.
 */
const SEARCH_MS = 200;

/**
 * Placeholder for a worked out quantity: 7.5 gives "7.50", while zero gives an empty placeholder
 * instead of "0.00".
 */
const hint2 = (n: number) => (n > 0 ? n.toFixed(2) : '');
// A money box entered holds its figure selected, so what is typed replaces a carried rate instead of joining it.
const selectAll = (e: FocusEvent<HTMLInputElement>) => e.currentTarget.select();

/**
 * The caller owns the form. One box's text goes up through set, while a change that depends on the
 * form as it stands goes through setForm as a function of the latest form.
 */
export interface SlipFieldsProps {
  form: TripForm;
  set: (field: TextField, text: string) => void;
  setForm: (change: (form: TripForm) => TripForm) => void;
  /**
   * Must be worked out from the same form that is passed in, since the hints and totals are read
   * from here and not recalculated.
   */
  figures: FormFigures;
  /**
   * Order matters: the last entry is the rate a new trip falls back to. An empty list leaves the
   * rate alone.
   */
  slabs: readonly number[];
  taxed: TaxedBasis;
  client?: ReactNode;
  /**
   * When left out, Enter keeps its normal browser behaviour.
   */
  onEnter?: () => void;
  firstRef?: Ref<HTMLInputElement>;
  /**
   * Left out counts as true. False hides the state tax box unless the trip already carries an
   * amount.
   */
  stateTaxOffered?: boolean;
}

/**
 * Every field is optional because search replies are cast to this shape without being checked.
 */
interface ServiceRow { uid?: string; name?: string; description?: string; sale_price?: number; hsn_code?: string; gst_rate?: number }

/**
 * Worked out figures appear as placeholders, never as values, so a box left blank stays blank in
 * the form. Only the service search keeps state here; everything typed about the trip goes
 * straight to the caller.
 */
export function SlipFields(p: SlipFieldsProps) {
  const t = useT();
  const { form, set, setForm, figures } = p;
  // The kind also moves boxes: hours for hourly and km for per_km leave the trip grid and sit by
  // the rate, so each field is drawn once.
  const kind = form.package_kind;
  const [query, setQuery] = useState('');
  const [found, setFound] = useState<ServiceRow[]>([]);
  // Number of the latest search. A ref lets a late reply compare itself with the current number,
  // and raising it causes no render.
  const asked = useRef(0);

  // A new trip opens on a rate the business bills cab hire at.
  const slabKey = p.slabs.join(',');
  // Depends on the joined text, not the array, so a new array holding the same rates doesn't run
  // this again. Choosing another rate doesn't run it either.
  useEffect(() => {
    // With slabs 5 and 18, a new trip at 12 or blank moves to "18", while one at 5 stays. A trip
    // with a uid keeps its saved rate.
    if (!form.uid && p.slabs.length > 0 && !p.slabs.includes(Number(form.gst_rate))) set('gst_rate', String(p.slabs[p.slabs.length - 1]));
  }, [slabKey]);

  useEffect(() => {
    // Raised even for a blank query, so a reply still on its way can't refill a list that was just
    // cleared.
    const mine = ++asked.current;
    if (query.trim() === '') { setFound([]); return undefined; }
    const timer = setTimeout(() => {
      invoke('products:search', query.trim())
        .then((rows) => { if (mine === asked.current) setFound((Array.isArray(rows) ? rows : []).slice(0, 8) as ServiceRow[]); })
        .catch(() => { if (mine === asked.current) setFound([]); });
    }, SEARCH_MS);
    // Cancels a search still waiting on the timer. One already sent can't be recalled, so its
    // reply is dropped by the number check instead.
    return () => clearTimeout(timer);
  }, [query]);

  // Sits on the wrapper and hears Enter from the boxes inside it, including those in the client
  // node, unless they stop the event first.
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter' || e.ctrlKey || e.metaKey || !p.onEnter) return;
    const el = e.target as HTMLElement;
    // Buttons, links, selects and list options have their own use for Enter, so it must not submit
    // the trip from there.
    if (el.closest('button, a, [role="listbox"], select')) return;
    e.preventDefault();
    p.onEnter();
  };

  const fig = figures.fig;
  // Called as a function, not rendered as a component: a component defined inside this render
  // would be a new type each time, so its input would be remounted and lose focus on every
  // keystroke. The "any" step lets number boxes accept decimals such as 7.5.
  const box = (label: string, field: TextField, o: { type?: string; hint?: string; disabled?: boolean; upper?: boolean; ref?: Ref<HTMLInputElement>; req?: boolean; money?: boolean } = {}) => (
    <label className="qv-field" data-field={field}>
      <span className="qv-field-label">{tText(label)}{o.req ? ' *' : ''}</span>
      <input
        ref={o.ref} className="input" name={field} type={o.type ?? 'text'} value={String(form[field] ?? '')} disabled={o.disabled}
        placeholder={o.hint ?? ''} step={o.type === 'number' ? 'any' : undefined} onFocus={o.money ? selectAll : undefined}
        onChange={(e) => set(field, o.upper ? e.target.value.toUpperCase() : e.target.value)}
      />
    </label>
  );
  // DateField hands back the date itself rather than an event, so its value goes to set directly.
  const dateBox = (label: string, field: 'slip_date' | 'end_date', o: { ref?: Ref<HTMLInputElement>; req?: boolean; blank?: boolean } = {}) => (
    <label className="qv-field" data-field={field}>
      <span className="qv-field-label">{tText(label)}{o.req ? ' *' : ''}</span>
      <DateField ref={o.ref} className="input" name={field} blank={o.blank} value={String(form[field] ?? '')} onDate={(d) => set(field, d)} />
    </label>
  );
  // Adds the trip's own rate, so the select can show it even when it is no longer a slab: 5 and 18
  // with a trip at 12 give 5, 12, 18. The comparator is needed because the default sort compares
  // text and would put 12 before 5.
  const gstChoices = [...new Set([...p.slabs, Number(form.gst_rate) || 0])].sort((a, b) => a - b);
  const rateLabel = kind === 'per_day' ? 'Rate a day' : kind === 'hourly' ? 'Rate per hour' : kind === 'per_km' ? 'Rate per km' : 'Package rate';
  // An amount already on the trip keeps the box visible, so "150" can still be seen and edited
  // when state tax isn't offered.
  const showStateTax = (p.stateTaxOffered ?? true) || Number(form.state_tax) > 0;
  const hrsKm = kind === 'hrs_km';
  // Extra km follows its own rule, while extra hours go by hrsKm. Disabling a box doesn't clear
  // the text it holds.
  const kmOpen = extraKmOpen(kind);

  return (
    <div className="qv-slip-fields" data-form="trip" onKeyDown={onKey}>
      {p.client}
      <div className="qv-slip-grid">
        {dateBox('Trip date', 'slip_date', { ref: p.firstRef, req: true })}
        {dateBox('Ended on (if later)', 'end_date', { blank: true })}
        {box('Cab model', 'vehicle_model', { hint: t('dutySlip.eGInnova') })}
        {box('Registration', 'vehicle_no', { hint: 'WB00AB0000', upper: true })}
        {box('Driver', 'driver_name')}
        {box('Booking no.', 'booking_no')}
        {box('Guest', 'guest_name')}
        {box(kind === 'hourly' ? `${t('dutySlip.startTime')} (${t('dataPages.optional')})` : 'Start time', 'start_time', { type: 'time' })}
        {box(kind === 'hourly' ? `${t('dutySlip.endTime')} (${t('dataPages.optional')})` : 'End time', 'end_time', { type: 'time' })}
        {box('Start km', 'start_km', { type: 'number', hint: kind === 'per_km' ? t('dataPages.optional') : '' })}
        {box('End km', 'end_km', { type: 'number', hint: kind === 'per_km' ? t('dataPages.optional') : '' })}
        {kind !== 'hourly' && box('Hours used', 'usage_hours', { type: 'number', hint: hint2(fig.usage_hours) })}
        {kind !== 'per_km' && box('Km driven', 'usage_km', { type: 'number', hint: hint2(fig.usage_km) })}
      </div>
      <h4 className="qv-slip-head">{t('dutySlip.package')}</h4>
      <div className="qv-slip-grid">
        <label className="qv-field" data-field="package_kind">
          <span className="qv-field-label">{t('dutySlip.package2')}</span>
          <select className="input" name="package_kind" value={kind} onChange={(e) => setForm((f) => withPackage(f, e.target.value))}>
            {packageKindsOffered().map((k) => <option key={k} value={k}>{t(KIND_LABELS[k])}</option>)}
          </select>
        </label>
        {hrsKm && box('Up to hours', 'pkg_hours', { type: 'number' })}
        {(hrsKm || kind === 'per_day') && box(hrsKm ? 'Up to km' : 'Km a day', 'pkg_km', { type: 'number' })}
        {kind === 'per_day' && box('Days', 'pkg_days', { type: 'number', hint: String(fig.pkg_days || '') })}
        {kind === 'per_km' && box('Km driven', 'usage_km', { type: 'number', hint: hint2(fig.usage_km) })}
        {kind === 'hourly' && box('Hours used', 'usage_hours', { type: 'number', hint: hint2(fig.usage_hours) })}
        <label className="qv-field" data-field="pkg_rate">
          <span className="qv-field-label">{tText(rateLabel)} *</span>
          <input className="input" name="pkg_rate" type="number" step="any" value={form.pkg_rate} onFocus={selectAll} onChange={(e) => setForm((f) => withRateTyped(f, e.target.value))} />
        </label>
        {(kind === 'per_km' || kind === 'hourly') && (
          <div className="qv-field" data-part="amount-line">
            <span className="qv-field-label">{t('gstCmp.amount')}</span>
            <span>{kind === 'per_km' ? `${fig.usage_km} ${t('dutySlip.km')}` : `${fig.usage_hours} ${t('dutySlip.hrs')}`} × {inr(fig.pkg_rate)} = {inr(figures.money.package)}</span>
          </div>
        )}
        <div className="qv-field qv-slip-service" data-field="service">
          <span className="qv-field-label">{t('dutySlip.pricedServiceOptional')}</span>
          {form.pkg_product_uid ? (
            <span>{form.pkg_name || t('dutySlip.aSavedService')} <button type="button" className="btn btn-sm" onClick={() => setForm((f) => withService(f, null))}>{t('settingsBilling.change')}</button></span>
          ) : (
            <>
              <input className="input" name="service_search" value={query} placeholder={t('dutySlip.searchServicesPackageRate')}
                onChange={(e) => setQuery(e.target.value)}
                onKeyDown={(e) => { if (e.key === 'Escape' && found.length > 0) { e.preventDefault(); e.stopPropagation(); setFound([]); } }} />
              {found.length > 0 && (
                <ul className="qv-slip-list" role="listbox">
                  {found.map((s) => (
                    <li key={String(s.uid)}><button type="button" className="qv-link" onClick={() => {
                      // Both steps run in one update, the second on the result of the first, so
                      // the form is never shown with only one applied.
                      setForm((f) => withServicePicked(withService(f, s), s, p.slabs));
                      // Emptying the query also reruns the search effect, which outdates any reply
                      // still on its way.
                      setFound([]); setQuery('');
                    }}>{s.name} · {inr(s.sale_price)}</button></li>
                  ))}
                </ul>
              )}
            </>
          )}
        </div>
      </div>
      {(kind === 'per_km' || kind === 'hourly') && (
        <p className="qv-muted qv-slip-help">{t(kind === 'per_km'
          ? 'dutySlip.typeKmDrivenRate'
          : 'dutySlip.typeHoursUsedRate')}</p>
      )}
      <h4 className="qv-slip-head">{t('dutySlip.extrasAndReimbursements')}</h4>
      <div className="qv-slip-grid">
        {box('Extra hours', 'extra_hr_qty', { type: 'number', disabled: !hrsKm, hint: hint2(fig.extra_hr_qty) })}
        {box('Rate per extra hour', 'extra_hr_rate', { type: 'number', disabled: !hrsKm, money: true })}
        {box('Extra km', 'extra_km_qty', { type: 'number', disabled: !kmOpen, hint: hint2(fig.extra_km_qty) })}
        {box('Rate per extra km', 'extra_km_rate', { type: 'number', disabled: !kmOpen, money: true })}
        {box('Parking', 'parking', { type: 'number', money: true })}
        {box('Toll', 'toll', { type: 'number', money: true })}
        {showStateTax && box('State tax', 'state_tax', { type: 'number', money: true })}
        {box('Driver allowance', 'da', { type: 'number', money: true })}
        <label className="qv-field" data-field="sac">
          <span className="qv-field-label">{t('dutySlip.sac')}</span>
          <input className="input" name="sac" value={form.sac} onChange={(e) => set('sac', e.target.value.replace(/\D/g, '').slice(0, 8))} />
        </label>
        <label className="qv-field" data-field="gst_rate">
          <span className="qv-field-label">{t('purchase.gst')}</span>
          <select className="input" name="gst_rate" value={String(Number(form.gst_rate) || 0)} onChange={(e) => set('gst_rate', e.target.value)}>
            {gstChoices.map((r) => <option key={r} value={String(r)}>{r}%</option>)}
          </select>
        </label>
        <label className="qv-field" data-field="notes">
          <span className="qv-field-label">{t('home.notes')}</span>
          <input className="input" name="notes" maxLength={300} value={form.notes} onChange={(e) => set('notes', e.target.value)} />
        </label>
      </div>
      <div className="qv-slip-totals" data-part="trip-money">
        <span>{t('dutySlip.package2')} <b>{inr(figures.money.package)}</b></span>
        <span>{t('dutySlip.extraHours')} <b>{inr(figures.money.extraHr)}</b></span>
        <span>{t('dutySlip.extraKm')} <b>{inr(figures.money.extraKm)}</b></span>
        <span>{t('dutySlip.dutyTotal')} <b data-figure="duty-total">{inr(figures.money.dutyTotal)}</b></span>
        <span className="qv-muted">{t('dutySlip.reimbursements')} {inr(figures.money.reimb)} · {taxedNote(p.taxed)}</span>
      </div>
    </div>
  );
}

/** Which trip charges sit in the duty total and which pass on at cost. */
export function taxedNote(taxed: TaxedBasis): string {
  // The order here is the order in the sentence. With driver allowance and toll taxed, the list
  // reads "driver allowance, toll".
  const names: [boolean, string][] = [[taxed.da, 'driver allowance'], [taxed.parking, 'parking'], [taxed.toll, 'toll'], [taxed.stateTax, 'state tax']];
  const inside = names.filter(([on]) => on).map(([, n]) => n);
  // With nothing taxed there is no list to fill in, so a separate fixed sentence is used.
  if (inside.length === 0) return tf('dutySlip.parkingTollStateTax');
  return tf('dutySlip.taxedDutyTotalList', { list: inside.map((n) => tfText(n)).join(', ') });
}

/**
 * No field is null or undefined when built by asClient, so a blank gstin can simply fall back to
 * the phone when listed.
 */
export interface PickedClient { id: number; uid: string; name: string; phone: string; gstin: string; state_code: string }

/**
 * Narrows a customer row to the few fields kept for a pick. An id that isn't a number becomes 0.
 */
export function asClient(row: CustomerRow): PickedClient {
  const r = row;
  // Tests for null and undefined rather than falsiness, so a 0 would become "0" and not blank.
  const s = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return { id: Number(r.id) || 0, uid: s(r.uid), name: s(r.name), phone: s(r.phone), gstin: s(r.gstin), state_code: s(r.state_code) };
}

/** A saved client searched by name or phone, or the one already picked with a Change key. */
export function ClientPick({ value, onPick, onTyped, autoFocus, inputRef }: {
  /**
   * With a value set, the name and the Change button replace the search box. onTyped follows the
   * search text, including the '' sent when a client is picked or changed, so a caller keeping
   * that text stays in step.
   */
  value: PickedClient | null; onPick: (c: PickedClient | null) => void; onTyped?: (text: string) => void; autoFocus?: boolean; inputRef?: Ref<HTMLInputElement>;
}) {
  const t = useT();
  const [text, setText] = useState('');
  const [rows, setRows] = useState<PickedClient[]>([]);
  // Kept apart from rows, so Escape or leaving the box hides the list without losing it, and
  // focusing again shows it without a new search.
  const [open, setOpen] = useState(false);
  // Index of the highlighted row. It returns to 0 with each new result, so it can't point past the
  // end of a shorter list.
  const [mark, setMark] = useState(0);
  const asked = useRef(0);
  useEffect(() => {
    // Works as in the service search: a newer text, even a blank one, makes earlier replies stale.
    const mine = ++asked.current;
    if (text.trim() === '') { setRows([]); return undefined; }
    const timer = setTimeout(() => {
      // At most 8 clients are kept. Opening on an empty result shows nothing, because the list
      // also needs at least one row to be drawn.
      invoke('customers:search', text.trim())
        .then((found) => { if (mine === asked.current) { setRows((Array.isArray(found) ? found : []).slice(0, 8).map(asClient)); setOpen(true); setMark(0); } })
        .catch(() => { if (mine === asked.current) setRows([]); });
    }, SEARCH_MS);
    return () => clearTimeout(timer);
  }, [text]);
  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // value can switch between null and a client.
  if (value) {
    return (
      <div className="qv-field" data-field="client" data-state="picked">
        <span className="qv-field-label">{t('dataCheck.client')}</span>
        <span><b>{value.name}</b> <button type="button" className="btn btn-sm" data-action="change-client" onClick={() => { onPick(null); setText(''); onTyped?.(''); }}>{t('settingsBilling.change')}</button></span>
      </div>
    );
  }
  // Shared by mouse and Enter. Clearing the text reruns the effect, so a late reply can't reopen
  // the list after the pick.
  const choose = (c: PickedClient) => { onPick(c); setOpen(false); setText(''); setRows([]); onTyped?.(''); };
  // Options act on mouse down and prevent its default, so the pick happens before the input could
  // lose focus. Leaving the box closes the list after 150 ms.
  return (
    <div className="qv-field qv-client-pick" data-field="client">
      <span className="qv-field-label">{t('dataCheck.client')}</span>
      <input ref={inputRef} className="input" name="client_search" autoFocus={autoFocus} value={text} placeholder={t('dutySlip.searchClientNamePhone')}
        onChange={(e) => { setText(e.target.value); onTyped?.(e.target.value); }}
        onFocus={() => { if (rows.length > 0) setOpen(true); }}
        onBlur={() => { setTimeout(() => setOpen(false), 150); }}
        onKeyDown={(e) => {
          // With no list showing, keys pass through, so Enter can reach a surrounding form.
          if (!open || rows.length === 0) return;
          // The mark stops at both ends instead of wrapping: with 8 rows it stays within 0 to 7.
          // Enter and Escape are stopped here, so picking a client doesn't also trigger the trip
          // form's onEnter, and closing the list doesn't reach the handlers of an enclosing
          // element.
          if (e.key === 'ArrowDown') { e.preventDefault(); setMark((m) => Math.min(rows.length - 1, m + 1)); }
          else if (e.key === 'ArrowUp') { e.preventDefault(); setMark((m) => Math.max(0, m - 1)); }
          else if (e.key === 'Enter') { e.preventDefault(); e.stopPropagation(); choose(rows[mark]); }
          else if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); setOpen(false); }
        }} />
      {open && rows.length > 0 && (
        <ul className="qv-slip-list" role="listbox" data-list="clients">
          {rows.map((c, i) => (
            <li key={c.uid || c.id} role="option" aria-selected={i === mark} className={i === mark ? 'is-marked' : ''}
              onMouseDown={(e) => { e.preventDefault(); choose(c); }}>{c.name} <span className="qv-muted">{c.gstin || c.phone}</span></li>
          ))}
        </ul>
      )}
    </div>
  );
}
