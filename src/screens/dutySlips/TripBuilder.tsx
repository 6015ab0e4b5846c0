// The trip document builder: one client's trips, saved ones and ones typed
// here, made into one invoice or estimate in one press, or a document made
// from trips corrected later. The totals shown are the billing core's pricing
// of the same trips the main process prices when it saves.
import { useEffect, useMemo, useRef, useState } from 'react';
import { invoke, listen } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { confirmDialog, confirmOpen } from '../dialogs/confirm.ts';
import { priceTrips } from '../../shared/billing/cabLines.ts';
import { grossOfLines } from '../../shared/billing/consolidated.ts';
import { roundMoney } from '../../shared/money.ts';
import { FARE_ASKED_PER_DAY, FARE_ASKED_PER_KM, fareBeyondTrip, taxedOfMeta, type TaxedBasis } from '../../shared/billing/cabTrips.ts';
import { rupeeText } from '../lib/amount.ts';
import type { SlipListRow } from '../../shared/contract/slips.ts';
import { notListedCount, readOpenSlips } from './openSlips.ts';
import { editFiledOk } from './editFiled.ts';
import { OpenSlipsDialog } from './OpenSlipsDialog.tsx';
import { taxiMetaOf } from '../../shared/billing/cabMeta.ts';
import { shopState2 } from '../../shared/gst/dueDates.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { isWalkInWord } from '../../shared/billing/walkIn.ts';
import { ddmmyyyy } from '../../shared/billing/cabLines.ts';
import { jsonRecordOf, type LooseRecord } from '../../shared/looseJson.ts';
import { packageText } from '../tradeRules/tripLines.ts';
import { inr, SlipFields, asClient, type PickedClient } from './SlipFields.tsx';
import { ClientField, savedClientOf, type TypedClient } from './ClientField.tsx';
import {
  tripHasTickedCharge, blankForm, daysToSend, defaultPackageOf, figuresOf, formOf, NEED_TEXT, savedTripInEdit, tripHasDesc, tripHasStateTax, tripNeed, tripToSend, withRowDesc,
  type ListedTrip, type TextField, type TripForm,
} from './slipForm.ts';
import { useTripHold } from './useTripHold.ts';
import { SearchSelect } from '../pickers/SearchSelect.tsx';
import { GST_STATE_NAMES } from '../../shared/gst/stateCodes.ts';
import { DocDiscountField } from './DocDiscountField.tsx';
import { MANUAL_NUMBER_MISSING, useDocNumber } from './docNumber.tsx';
import { RefundAskModal } from '../widgets/RefundAskModal.tsx';
import { parseRefundNeeded, type RefundNeeded } from '../../shared/billing/refundMode.ts';
import { DraftRestoredNote, useFormDraft } from '../drafts/useFormDraft.tsx';
import { docDiscAmt, docDiscError, docDiscPct, oneAtATime, taxiDiscOf, type DiscMode } from './docFields.ts';
import { forwardedF10IsNew, notePageF10 } from '../lib/forwardedF10.ts';
import { DateField } from '../widgets/DateField.tsx';
import type { SettingsRecord } from '../../shared/contract/settings.ts';
import { stateName } from '../i18n/stateName.ts';

type Settings = SettingsRecord;

/**
 * Handed to `onDone` after a successful save. An edit gives back the id and number it was opened
 * with and `edited` true; a new document gives the id and number the main process returned, the id
 * falling to 0 when it does not read as a number.
 */
export interface BuilderDone {
  id: number; billNo: string; estimate: boolean; edited: boolean;
  /** A new client saved with the document, or kept on an estimate by name. */
  client?: { name?: string; created?: boolean; later?: boolean };
  /** In one-trip mode, the trip the next bill starts from. */
  carried?: TripForm;
}

/**
 * `start`, `carry`, `defaultSac` and `defaultGst` seed the first state, so a later change of
 * `start` or `carry` does not reach a builder already on screen. A host that wants a new start
 * must mount a new builder, as the trip bill does by changing its `key` after each bill.
 */
export interface TripBuilderProps {
  settings: Settings;
  taxed: TaxedBasis;
  slabs: readonly number[];
  defaultSac: string;
  defaultGst: string;
  /** Saved open slips to start from (a new document). */
  start: { client: PickedClient | null; rows: readonly object[] };
  /**
   * Above zero it is the id of the document being corrected; zero means a new one. The tests
   * throughout are `> 0`, and they decide the reading, the trip holds, the draft's row and which
   * save call is made.
   */
  editId: number;
  /** One trip billed on the billing counter rather than many on the Duty Slips page. */
  single?: boolean;
  /** In one-trip mode, the trip form to start from (the last one carried over). */
  carry?: TripForm | null;
  /** A handle the host presses the make button through (its own F10). */
  makeRef?: { current: (() => void) | null };
  /** Words about other devices that cannot carry a taxed parking or toll, or state tax; empty when none. */
  olderWarn?: string;
  stateTaxWarn?: string;
  /** Whether the form offers state tax (every device of the business carries it). */
  stateTaxOffered?: boolean;
  /**
   * Called after the save has succeeded and the draft is cleared, so the host may remove or
   * remount the builder from inside it.
   */
  onDone: (done: BuilderDone) => void;
  onCancel: () => void;
  /** Back to the list of duty slips, where the host has one. */
  onList?: () => void;
}

/** The unsaved work a builder keeps: whether the date was still today's when it was kept. */
interface BuilderDraft {
  /**
   * `today` is worked out when the draft is kept, because on restoring there is no other way to
   * tell a date left at its default from one the clerk chose. `typed` may be absent, so its
   * readers fall back to an empty name and phone.
   */
  client: PickedClient | null; typed?: TypedClient; head: Head; trips: ListedTrip[]; editor: TripForm; editing: number | null; seed: TripForm | null; today: boolean;
}

/**
 * `discount` is the text as typed and `disc_mode` says how to read it, so the two must change
 * together. `payment_mode` is empty on an estimate and reads as CREDIT wherever an invoice finds
 * it empty.
 */
interface Head { estimate: boolean; payment_mode: string; bill_date: string; disc_mode: DiscMode; discount: string; notes: string; pickup_state: string }

const PAY_MODES = ['CASH', 'UPI', 'CARD', 'CREDIT'] as const;
/** The GST states a pickup may be in, each as its code and name. */
// Named in the language shown when the list is drawn.
const stateChoices = () => Object.keys(GST_STATE_NAMES).sort((a, b) => a.localeCompare(b)).map((code) => ({ value: code, label: `${code} ${stateName(code)}` }));

/** Whether a modal dialog stands over the page now. */
export function dialogOpenNow(): boolean {
  // Asks the page itself rather than any state, so a dialog opened by another part of the screen
  // also holds the keys back.
  return document.querySelector('.dk-backdrop, [role="dialog"][aria-modal="true"]') !== null;
}

/**
 * The page name must end, or be followed by `/` or `?`. So `#/billing` and `#/billing/12` are on
 * the page `billing`, while `#/billing-history` is not, which a bare prefix test would let
 * through.
 */
function fkeyOnPage(hash: string, page: string): boolean {
  const h = hash || '';
  return h === `#/${page}` || h.startsWith(`#/${page}/`) || h.startsWith(`#/${page}?`);
}

/** A forwarded F10 presses the make button only on the Duty Slips page with no question open. */
export function builderFKeyActs(key: string, hash: string, open: { dialog: boolean; confirm: boolean }): boolean {
  // Everything it judges is passed in, with no reading of the window here, so the caller must ask
  // for the hash and the open dialogs at the moment of the key press.
  return key === 'F10' && fkeyOnPage(hash, 'duty-slips') && !open.dialog && !open.confirm;
}

/**
 * A thrown value that is not an Error, or one with an empty message, gives the fallback, so the
 * clerk never gets a blank message.
 */
const errText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

/**
 * This one is the English sentence itself and goes through `tText`; the two below it are
 * translation keys and go through `t` or `tf`. Swapping the calls would look up the wrong thing.
 */
export const ONE_TRIP_WHY = 'Type this trip: the cab and package of the last one are filled in.';
export const SAVED_CLIENT_PICKED = 'dutySlip.nameSavedClientSo2';
export const ESTIMATE_NEW_CLIENT = 'dutySlip.newClientKeptEstimate';

/** The words of a warning about other devices: its parts joined, or nothing when the main process gave none. */
export function taxedWarnWords(warning: unknown): string {
  // Accepts a plain string or an object with a `parts` list; anything else, null from a failed
  // call included, gives ''. Parts are trimmed and empty ones dropped, so `[' A ', null, 'B']`
  // gives 'A B'. Callers take '' to mean there is nothing to ask.
  if (typeof warning === 'string') return warning.trim();
  const parts = warning && typeof warning === 'object' ? (warning as { parts?: unknown }).parts : undefined;
  return Array.isArray(parts) ? parts.map((x) => String(x ?? '').trim()).filter((x) => x !== '').join(' ') : '';
}

/** The trips of a one-trip edit: the corrected trip marked changed only when it differs from the stored one. */
export function oneTripEditToSend(trips: readonly ListedTrip[], editor: TripForm, key: number | null): ListedTrip[] {
  // Key and uid come from the listed trip, so the correction still points at the stored slip.
  // `dirty` is a comparison, not a memory of typing: a km changed from 80 to 90 and back to 80 is
  // sent as unchanged. A null key matches no trip and leaves the list as it was.
  return trips.map((x) => (x.key === key ? { ...editor, key: x.key, uid: x.uid, dirty: !sameForm(editor, tripFormOf(x)) } : x));
}

/** A listed trip's form alone, without the list's own marks. */
function tripFormOf(x: ListedTrip): TripForm {
  // The marks have to go because `sameForm` compares every key it finds: a leftover `key: 1` on
  // one side would make an untouched trip look corrected.
  const { key: _k, dirty: _d, descTyped: _t, pre_uid: _p, ...form } = x;
  return form;
}

/** The next trip bill's start: the trip just billed with today's date. */
export function carriedTrip(form: TripForm, sac: string, gst: string): TripForm {
  // The date is put in last, over the one `nextTripForm` copies. A trip of the 3rd billed on the
  // 5th starts the next bill on the 5th, while a trip added to a combined invoice keeps the 3rd
  // for the next row.
  return { ...nextTripForm(form, sac, gst), slip_date: localToday() };
}

/**
 * `trips` holds the listed trips and `editor` the one being typed. `toSend` merges the two, and
 * the pricing, the reason for not making, the warnings and the saved trips are all worked out from
 * it, so the totals on screen cover the same trips that are sent. The make button, F10, Ctrl+S and
 * the host's handle end in the same `make`.
 */
export function TripBuilder(p: TripBuilderProps) {
  const t = useT();
  const toast = useToast();
  const kind = defaultPackageOf(p.settings.taxi_default_package);
  const [client, setClient] = useState<PickedClient | null>(p.start.client);
  const [typed, setTyped] = useState<TypedClient>({ name: '', phone: '' });
  // An edit of a document of one trip billed alone corrects that trip in place.
  const [oneTripEdit, setOneTripEdit] = useState(false);
  // A new document starts as a credit invoice dated today with no discount. An edit replaces the
  // whole head once its document is read.
  const [head, setHead] = useState<Head>({ estimate: false, payment_mode: 'CREDIT', bill_date: localToday(), disc_mode: 'pct', discount: '', notes: '', pickup_state: '' });
  // Keys are the list's own numbers, counted from 1, and are not sent. They tell rows apart before
  // a trip has a uid, and 0 is left free for the unlisted trip that `toSend` appends.
  const [trips, setTrips] = useState<ListedTrip[]>(() => p.start.rows.map((r, i) => ({ ...formOf(r), key: i + 1 })));
  // The next free key: with two starting rows taking 1 and 2 it begins at 3. It is a ref because
  // handing out a key should not redraw the screen.
  const nextKey = useRef(p.start.rows.length + 1);
  const single = !!p.single;
  // A carried trip fills the form in one-trip mode; otherwise it starts blank with the default
  // package. The same carried trip is kept as `seed`, so the form starts out equal to its seed.
  const [editor, setEditor] = useState<TripForm>(() => (single && p.carry ? p.carry : blankForm(p.defaultSac, p.defaultGst, kind)));
  const [editing, setEditing] = useState<number | null>(null);
  // The form the screen itself last filled the editor with: a carried trip is not pending until changed.
  const [seed, setSeed] = useState<TripForm | null>(() => (single && p.carry ? p.carry : null));
  // A new document uses the settings' basis. An edit replaces this with the basis stored on the
  // document, so an old bill is not priced again by switches changed since.
  const [taxed, setTaxed] = useState<TaxedBasis>(p.taxed);
  // Null until the document has been read, and several rules hang on that: the draft is not ready,
  // the make button gives a reason, and no edit can be sent. `base` holds the uids of the lines as
  // read, `date` the date before any change, and `stamp` the document's `updated_at`, which the
  // draft is kept against.
  const [edit, setEdit] = useState<{ billNo: string; base: string[]; date: string; stamp: string } | null>(null);
  const [editRefusal, setEditRefusal] = useState(p.editId > 0 ? '' : '');
  const [saving, setSaving] = useState(false);
  // One object for the life of the screen. A flag in state would still read false to a second
  // press arriving before the redraw.
  const guard = useRef({ busy: false });
  const firstRef = useRef<HTMLInputElement | null>(null);

  // An edit reads its document and its slips back into the builder.
  useEffect(() => {
    if (!(p.editId > 0)) return undefined;
    // Turned off when the screen closes or another id comes in. It is tested after the awaits so
    // that a slow answer cannot fill the form with a document no longer being shown.
    let live = true;
    void (async () => {
      try {
        const bill = await invoke('billing:getById', p.editId);
        const slips = await invoke('slips:forBill', p.editId);
        if (!live) return;
        // A refusal here replaces the whole form with a panel giving the reason and the way back,
        // as does an error thrown while reading.
        if (!slips.success) { setEditRefusal(slips.error); return; }
        const custId = Number(bill.customer_id) || 0;
        // A failed client read does not stop the edit. It becomes null, and the client is then
        // made up from what the bill itself carries.
        const found = custId > 0 ? await invoke('customers:getById', custId).catch(() => null) : null;
        if (!live) return;
        // The bill keeps a name, GSTIN and state but no client uid, so the uid is taken from its
        // first slip. Without it the save would send an empty `customer_uid`, and the offer of
        // open slips would have nobody to look for.
        setClient(found ? asClient(found) : { id: custId, uid: String(slips.slips[0]?.customer_uid ?? ''), name: String(bill.customer_name ?? ''), phone: '', gstin: String(bill.customer_gstin ?? ''), state_code: String(bill.customer_state_code ?? '') });
        setTaxed(taxedOfMeta(taxiMetaOf(bill.b2b_meta)));
        const meta = jsonRecordOf(bill.b2b_meta) ?? {};
        const disc = taxiDiscOf(bill);
        const estimate = bill.status === 'ESTIMATE';
        // The date is cut to its first ten characters, so a stored '2025-04-03 10:15' becomes
        // '2025-04-03', the form that `localToday` and the date comparisons here work with.
        setHead({
          estimate, payment_mode: estimate ? '' : String(bill.payment_mode || 'CREDIT'), bill_date: String(bill.bill_date ?? localToday()).slice(0, 10),
          disc_mode: disc.disc_mode, discount: disc.discount, notes: String(bill.notes ?? ''), pickup_state: String(meta.pickup_state ?? ''),
        });
        const read = slips.slips.map((s, i) => ({ ...formOf(s), key: i + 1 }));
        setTrips(read);
        nextKey.current = slips.slips.length + 1;
        // Both tests are needed: in-place correction has no list on screen, so a document with
        // more than one slip must open with the table.
        if (taxiMetaOf(bill.b2b_meta)?.kind === 'trip' && read.length === 1) {
          setOneTripEdit(true);
          setEditor(tripFormOf(read[0]));
          // The first trip read was given key 1 just above, so this points the editor at it.
          setEditing(1);
        }
        const items = Array.isArray(bill.items) ? bill.items : [];
        // Lines without a uid are left out of `base`. A non-null `edit` is also what lets the
        // draft be restored over the document just read and ends the 'reading' state.
        setEdit({ billNo: String(bill.bill_no ?? ''), base: items.map((it) => String(it.uid ?? '').trim()).filter((u) => u !== ''), date: String(bill.bill_date ?? '').slice(0, 10), stamp: String(bill.updated_at ?? '') });
      } catch (e) {
        if (live) setEditRefusal(errText(e, 'This document could not be found.'));
      }
    })();
    return () => { live = false; };
  }, [p.editId]);

  // `today` depends on the clock, which is not among the dependencies, so it is worked out when
  // the clerk changes something and not when midnight passes.
  const draftValue = useMemo<BuilderDraft>(
    () => ({ client, typed, head, trips, editor, editing, seed, today: head.bill_date === localToday() }),
    [client, typed, head, trips, editor, editing, seed],
  );
  // One-trip bills and combined invoices keep their drafts under different names, and an edit adds
  // its row id, so one kind of unfinished work is not offered on another. An edit waits for its
  // document before it is ready, since restoring earlier would be overwritten by the read.
  const draft = useFormDraft<BuilderDraft>({
    form: single ? 'trip_bill' : 'duty_builder',
    label: single ? t('dutySlip.theTripBill') : t('dutySlip.theConsolidatedInvoice'),
    open: true,
    ...(p.editId > 0 ? { rowId: p.editId } : {}),
    ready: !(p.editId > 0) || edit !== null,
    value: draftValue,
    stampOf: () => edit?.stamp ?? null,
    // Worth restoring if any one of these is there: a listed trip, a picked client, a typed name,
    // or a package rate above zero in the form. A head changed on its own, such as a note, does
    // not count.
    nothingToRestore: (v) => v.trips.length === 0 && v.client === null && !(v.typed?.name ?? '').trim() && !(Number(v.editor.pkg_rate) > 0),
    apply: (v) => {
      setClient(v.client);
      setTyped(v.typed ?? { name: '', phone: '' });
      // A draft kept on the 3rd with that day's date comes back on the 5th dated the 5th. One the
      // clerk had dated the 1st stays on the 1st.
      setHead({ ...v.head, ...(v.today ? { bill_date: localToday() } : {}) });
      setTrips(v.trips);
      setEditor(v.editor);
      setEditing(v.editing);
      setSeed(v.seed);
      // A one-trip edit must point at its trip. With `editing` null, `oneTripEditToSend` would
      // match no key and send the stored trip without the correction in the form.
      if (oneTripEdit && v.editing === null && v.trips.length === 1) setEditing(v.trips[0].key);
      // Taken from the highest key, not the count, because removed trips leave gaps: keys 1 and 4
      // give 5, while counting would give 3 and soon hand out 4 a second time. An empty list gives
      // 1.
      nextKey.current = v.trips.reduce((most, x) => Math.max(most, x.key), 0) + 1;
    },
  });

  // Decides whether the form counts as a trip not yet added. It needs a package rate above zero
  // and some difference from what the screen filled in. After a trip is added the form already
  // holds the same cab and rate, and without the seed test it would be billed again as one more
  // trip.
  const pending = editing === null && Number(editor.pkg_rate) > 0 && !(seed && sameForm(editor, seed));
  // On the counter there is nothing to hold until a trip is begun or a client picked.
  const begun = !single || pending || client !== null || typed.name.trim() !== '';
  // One trip with no table and no Add button, either on the counter or in the edit of such a bill.
  // Here the form is itself the trip.
  const oneTrip = single || oneTripEdit;
  // Holds are for new documents; an edit's own slips already belong to it. The uids passed are
  // those of saved trips and those set aside for trips added here, with empty ones dropped.
  const hold = useTripHold(!(p.editId > 0) && begun, trips.map((x) => x.uid || x.pre_uid || '').filter((u) => u !== ''));
  const set = (field: TextField, text: string) => setEditor((f) => ({ ...f, [field]: text }));
  // In a one-trip edit the form replaces the stored trip. While a listed trip is being corrected,
  // the form stands in its place, so the totals follow the typing. Otherwise a pending form is
  // added at the end: two listed trips and a filled form price as three.
  const toSend: ListedTrip[] = useMemo(() => {
    if (oneTripEdit) return oneTripEditToSend(trips, editor, editing);
    if (editing !== null && trips.some((x) => x.key === editing)) {
      // A saved slip under correction is marked changed as soon as it is opened in the form,
      // because its values may now differ from the stored ones. A trip typed here has no stored
      // copy, so its mark is left alone.
      return trips.map((x) => (x.key === editing ? { ...editor, key: x.key, uid: x.uid, dirty: x.uid ? true : x.dirty } : x));
    }
    return pending ? [...trips, { ...editor, key: 0 }] : trips;
  }, [trips, editor, editing, pending, oneTripEdit]);

  const shopState = shopState2({ shop_gstin: p.settings.shop_gstin, state_code: p.settings.state_code });
  // The order decides the tax: the first two characters of the client's GSTIN, then the picked
  // pickup state, then the state on the client's record. A client with a GSTIN beginning 27 stays
  // in 27 even if the pickup state says 29; without a GSTIN, 29 would win over the record.
  const clientState = client?.gstin && client.gstin.length >= 2 ? client.gstin.slice(0, 2) : head.pickup_state.replace(/\D/g, '').slice(0, 2) || (client?.state_code ?? '');
  // An unknown state on either side counts as the same state, so the document is priced with CGST
  // and SGST until both are known.
  const inter = shopState !== '' && clientState !== '' && shopState !== clientState;
  const money = { disc_mode: head.disc_mode, discount: head.discount };
  // `money` is a new object on each draw, so its two fields stand in the dependency list in its
  // place; listing the object would price again every time. Rounding is on unless the setting is
  // exactly '0', so a shop that has never set it gets rounded totals.
  const priced = useMemo(() => priceTrips(
    toSend.map((x) => ({ ...figuresOf(x, taxed).fig, pkg_name: x.pkg_name, vehicle_model: x.vehicle_model, vehicle_no: x.vehicle_no, guest_name: x.guest_name, booking_no: x.booking_no, driver_name: x.driver_name })),
    {
      daTaxed: taxed.da, parkingTaxed: taxed.parking, tollTaxed: taxed.toll, stateTaxTaxed: taxed.stateTax, itcTaken: p.settings.service_itc_taken,
      discountPct: docDiscPct(money), discountAmt: docDiscAmt(money), inter, roundOff: String(p.settings.bill_round_off ?? '') !== '0',
    },
  ), [toSend, taxed, head.disc_mode, head.discount, inter, p.settings]);
  const gross = grossOfLines(priced.lines);
  const discError = docDiscError(money, gross);

  const clientName = client ? client.name : typed.name.trim();
  // The phone goes along for a typed client alone; a picked one already has its own record.
  const clientPhone = client ? '' : typed.phone.trim();
  const number = useDocNumber(head.estimate, p.editId, head.bill_date, p.editId > 0 ? (edit?.billNo ?? '') : null);
  // Why the document cannot be made yet, in the shown language.
  const why = (() => {
    // The checks run in order and the first that fails is the one shown, so the clerk is led
    // through the form one step at a time. A walk-in word counts as no client at all.
    if (!client && (clientName === '' || isWalkInWord(clientName))) return t(NEED_TEXT.client);
    // In one-trip work the form is checked even when untouched, because there is no other trip the
    // document could be made from.
    const own = oneTrip ? tripNeed(editor) : '';
    if (own) return t(NEED_TEXT[own]);
    if (toSend.length === 0) return tText(single ? ONE_TRIP_WHY : 'Add at least one trip.');
    // With a list, an untouched form is no obstacle. It must be complete once it is pending or
    // correcting a listed trip, since it is then part of what is sent.
    const need = (pending || editing !== null) ? tripNeed(editor) : '';
    if (need) return t(NEED_TEXT[need]);
    if (p.editId > 0 && !edit) return editRefusal ? tText(editRefusal) : t('dataPages.reading');
    if (number.missing) return t(MANUAL_NUMBER_MISSING);
    return '';
  })();

  // Does two jobs by `editing`: puts a correction back in its row, or adds a new row. Either way
  // the form is then filled for the next trip. An incomplete form is refused with its reason and
  // nothing changes.
  const addTrip = () => {
    const need = tripNeed(editor);
    if (need) { toast.error(t(NEED_TEXT[need])); return; }
    if (editing !== null) {
      setTrips((list) => list.map((x) => (x.key === editing ? { ...editor, key: x.key, uid: x.uid, dirty: x.uid ? true : x.dirty } : x)));
      setEditing(null);
    } else {
      const key = nextKey.current++;
      // A trip added to a new document takes its future uid from the hold now and keeps it as
      // `pre_uid`, which is sent with it later. An edit takes none.
      const pre = p.editId > 0 ? '' : hold.takeUid();
      setTrips((list) => [...list, { ...editor, key, ...(pre ? { pre_uid: pre } : {}) }]);
    }
    const next = nextTripForm(editor, p.defaultSac, p.defaultGst);
    setEditor(next);
    // The same object goes into the form and the seed, so the filled-in form is not pending until
    // the clerk changes something in it.
    setSeed(next);
    firstRef.current?.focus();
  };

  // An edit's client may have other open slips to take onto the document.
  const [openSlips, setOpenSlips] = useState<{ rows: SlipListRow[]; notListed: number } | null>(null);
  const offerOpenSlips = async () => {
    // Slips are looked up by the client's uid, so without one there is nothing to ask for.
    const uid = client?.uid ?? '';
    if (!uid) return;
    try {
      const read = await readOpenSlips(uid, (filter) => invoke('slips:list', filter));
      // Leaves out slips already on the document, including any taken from this dialog before, so
      // the same slip cannot be billed twice here.
      const onDoc = new Set(trips.map((x) => x.uid ?? '').filter((u) => u !== ''));
      const rows = read.rows.filter((r) => !onDoc.has(r.uid));
      if (rows.length === 0) { toast.error(tf('dutySlip.nameNoOtherOpen', { name: client?.name ?? '' })); return; }
      // `notListed` is counted from what was read, before the slips already on the document are
      // left out, so those are not reported as missing from the list.
      setOpenSlips({ rows, notListed: notListedCount(read.total, read.rows.length) });
    } catch (err) {
      toast.error(tSent(err instanceof Error && err.message ? err.message : '') || t('dutySlip.couldNotReadOpen'));
    }
  };
  const addPickedSlips = (picked: SlipListRow[]) => {
    setTrips((list) => [...list, ...picked.map((r) => ({ ...formOf(r), key: nextKey.current++ }))]);
    setOpenSlips(null);
  };

  const clearEditor = () => {
    // A one-trip edit goes back to the trip as stored.
    const stored = oneTripEdit ? trips.find((x) => x.key === editing) : undefined;
    // `editing` is left set on purpose: the form must go on pointing at the stored trip, or later
    // typing would not reach the document.
    if (stored) { setEditor(tripFormOf(stored)); return; }
    // Goes back to a blank form, not to the carried trip, so on the counter clearing also drops
    // the cab and rates of the last bill.
    setEditing(null); setSeed(null); setEditor(blankForm(p.defaultSac, p.defaultGst, kind));
  };

  // Turns the merged trips into what the main process takes. Marks of the screen and the form's
  // own client fields are removed, and the document's one client is written onto each trip.
  const sentTrips = () => toSend.map((x) => {
    const { key: _k, dirty, descTyped, pkg_rate_auto: _a, pre_uid, customer_id: _c, typed_name: _n, typed_phone: _p, ...form } = x;
    // A trip added through the list already has its uid. One still in the form, as on the counter,
    // takes it here. Saved slips and trips of an edit get none.
    const pre = pre_uid || (x.uid || p.editId > 0 ? '' : hold.takeUid());
    const prepared = { ...tripToSend({ ...form }), customer_uid: client?.uid ?? '', customer_name: clientName, pkg_days: daysToSend(x), ...(pre ? { pre_uid: pre } : {}) };
    if (x.uid) {
      if (p.editId > 0) return savedTripInEdit(x.uid, prepared, !!dirty, !!descTyped);
      // A saved slip going onto a new document is sent by uid alone, so the figures stored with it
      // are the ones billed. Its description is the one thing sent besides, and only if it was
      // typed over in the list.
      return descTyped && typeof prepared.trip_desc === 'string' ? { uid: x.uid, trip_desc: prepared.trip_desc } : { uid: x.uid };
    }
    const { uid: _u, ...typed } = prepared;
    return typed;
  });

  // Keeps the question together with the call that repeats the save, so the dialog needs to know
  // nothing about the edit.
  const [refundAsk, setRefundAsk] = useState<{ ask: RefundNeeded; retry: (mode: string) => void } | null>(null);
  // An empty `refundMode` means a first attempt. The refund question calls this again with the
  // chosen way, and everything is checked and built anew from the current form.
  const make = (refundMode = '') => oneAtATime(guard.current, async () => {
    if (!client && clientName !== '' && !isWalkInWord(clientName)) {
      // A typed name that is a saved client is that client: picked, and the clerk checks the lines again.
      const found = await savedClientOf(typed);
      // The press ends here even though the client is now known: the client's GSTIN or state may
      // change the tax, and the totals seen so far were priced without them. A second press makes
      // the document.
      if (found) {
        setClient(found);
        setTyped({ name: '', phone: '' });
        toast.warning(tf(SAVED_CLIENT_PICKED, { name: found.name }));
        return;
      }
    }
    if (why) { toast.error(why); return; }
    if (discError) { toast.error(tText(discError)); return; }
    // Shadows the state of the same name for the rest of the save: below this line `trips` are the
    // prepared ones, while `toSend` still holds the form's own.
    const trips = sentTrips();
    setSaving(true);
    try {
      // Asked for trips typed here alone; a saved slip has its package already. A warning that
      // cannot be read counts as none, so a failed check does not block the save.
      if (toSend.some((x) => !x.uid && x.package_kind === 'per_km')) {
        const warning = await invoke('slips:perKmWarning', '').catch(() => '');
        if (warning && !(await confirmDialog(`${tSent(warning)} ${t('dutySlip.savePerKmAnyway')}`, { title: t('dutySlip.perKm'), tone: 'warning', okLabel: t('purchase.saveAnyway') }))) return;
      }
      // State tax a device of the business cannot carry is asked about once, for the first trip it concerns.
      for (const x of toSend.filter((y) => tripHasStateTax(y))) {
        const warned = taxedWarnWords(await invoke('slips:stateTaxWarning', x.uid ?? '', Number(x.state_tax)).catch(() => null));
        // No warning for this trip, so the next one is tried. A failed check also lands here and
        // does not stop the save.
        if (!warned) continue;
        if (!(await confirmDialog(`${tSent(warned)} ${t('settings.saveAnyway')}`, { title: t('dutySlip.stateTax2'), tone: 'warning', okLabel: t('purchase.saveAnyway') }))) return;
        break;
      }
      // A fare far past what the trip's own days and km could cost is more often a slip of the keys than a price.
      const beyond = toSend.filter((x) => !x.uid || x.dirty).map((x) => {
        // Saved slips left unchanged are not asked about again. The first trip found far out is
        // the one named, so several such fares give a single question.
        const fig = figuresOf(x, taxed).fig;
        return { fig, far: fareBeyondTrip(fig) };
      }).find((f) => f.far !== null);
      if (beyond?.far) {
        const said = tf('dutySlip.fareBeyondTrip', {
          date: ddmmyyyy(beyond.fig.slip_date), fare: rupeeText(beyond.far.fare), km: beyond.far.km, days: beyond.far.days,
          perDay: rupeeText(FARE_ASKED_PER_DAY), perKm: rupeeText(FARE_ASKED_PER_KM),
        });
        // Cancel is the default here, unlike the questions before it, so pressing Enter out of
        // habit does not accept a mistyped fare.
        if (!(await confirmDialog(said, { title: t('dutySlip.checkTheFare'), tone: 'warning', okLabel: t('purchase.saveAnyway'), defaultCancel: true }))) return;
      }
      // Shared by both save calls. An estimate leaves the payment mode out entirely rather than
      // sending it empty.
      const docHead = {
        estimate: head.estimate, ...(head.estimate ? {} : { payment_mode: head.payment_mode || 'CREDIT' }), bill_date: head.bill_date,
        discount_pct: docDiscPct(money), discount_amt: docDiscAmt(money), notes: head.notes, pickup_state: head.pickup_state,
      };
      if (p.editId > 0 && edit) {
        const ask = (text: string) => confirmDialog(text, { tone: 'warning' });
        // Asks about the document's old and new dates, since moving a bill touches both. Estimates
        // are not asked, nor is the repeat after a refund answer, because the clerk passed this
        // question on the first attempt.
        if (!refundMode && !head.estimate && !(await editFiledOk(head.bill_date, edit.date, { check: (day) => invoke('reports:gstFiledCheck', day), ask, tf }))) return;
        const res = await invoke('slips:editDocument', {
          id: p.editId, customer_uid: client?.uid ?? '', trips, ...docHead, base_lines: edit.base, ...(refundMode ? { refund_mode: refundMode } : {}),
        });
        if (!res.success) {
          // Money owed back is asked once; the answer sends the same edit again with its way.
          const refund = refundMode ? null : parseRefundNeeded(res.error);
          if (refund) { setRefundAsk({ ask: refund, retry: (mode) => { void make(mode); } }); return; }
          toast.error(tSent(res.error || 'Could not save the document.'));
          return;
        }
        draft.clear();
        p.onDone({ id: p.editId, billNo: edit.billNo, estimate: head.estimate, edited: true });
        return;
      }
      // A new document sends the client by uid, name and phone together: a typed client has an
      // empty uid and goes by the name. The hold's token is sent along when there is one.
      const res = await invoke('slips:build', {
        customer_uid: client?.uid ?? '', customer_name: clientName, customer_phone: clientPhone, trips,
        kind: single ? 'trip' : 'consolidated', ...docHead, ...number.payload, ...(hold.token() ? { hold: hold.token() } : {}),
      });
      if (!res.success) { toast.error(tSent(res.error || 'Could not make the document.')); return; }
      // Reached on success alone. A refused save returns before this, leaving the hold and the
      // draft in place so the clerk can correct and press again.
      hold.saved();
      draft.clear();
      const made = res as { client?: BuilderDone['client'] };
      // The carried trip is made from the form, which on the counter is the trip just billed.
      // Combined invoices carry nothing.
      p.onDone({
        id: Number(res.bill.id) || 0, billNo: String(res.bill.bill_no ?? ''), estimate: head.estimate, edited: false,
        ...(made.client ? { client: made.client } : {}), ...(single ? { carried: carriedTrip(editor, p.defaultSac, p.defaultGst) } : {}),
      });
    } catch (e) {
      // The need for a refund can also arrive as a thrown error, so it is looked for here as well,
      // under the same rule that a repeat does not ask again.
      const refund = p.editId > 0 && !refundMode ? parseRefundNeeded(errText(e, '')) : null;
      if (refund) setRefundAsk({ ask: refund, retry: (mode) => { void make(mode); } });
      else toast.error(tSent(errText(e, 'Could not make the document.')));
    } finally {
      // Runs on each way out, a question answered with Cancel included; otherwise the buttons
      // would stay disabled with 'saving' on them.
      setSaving(false);
    }
  });
  // The make button's press: an edit's refusal, the make itself, or why it cannot be made yet.
  const pressKey = () => {
    // A disabled button shows its reason beside it, but a key press would seem to do nothing, so
    // here the reason is shown as a message. A press during a save is passed over in silence.
    if (p.editId > 0 && editRefusal) { toast.error(tSent(editRefusal)); return; }
    if (!why && !saving) { void make(); return; }
    if (!saving && why) toast.error(why);
  };
  // The key listeners are set up once, but `pressKey` is new on each draw and sees that draw's
  // trips. Going through the ref, refreshed on the next line, keeps an old listener from saving an
  // old form.
  const makeRef = useRef(pressKey);
  makeRef.current = pressKey;
  // The key handler lives as long as the screen; it calls the latest clear, which knows a one-trip edit's stored trip.
  const clearRef = useRef(clearEditor);
  clearRef.current = clearEditor;
  useEffect(() => {
    const host = p.makeRef;
    if (!host) return undefined;
    // Gives the host a wrapper around the ref, not `pressKey` itself, so its F10 also acts on the
    // latest form. It is emptied on closing so the host does not press a builder that has gone.
    host.current = () => makeRef.current();
    return () => { host.current = null; };
  }, [p.makeRef]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // F10, Ctrl+S and Cmd+S all save; both cases of the letter are tested because Shift or Caps
      // Lock changes `e.key`.
      const save = e.key === 'F10' || ((e.ctrlKey || e.metaKey) && (e.key === 's' || e.key === 'S'));
      if (save) {
        // Tested before `preventDefault`, so on any other page the key is left entirely alone.
        if (single && !fkeyOnPage(window.location.hash, 'billing')) return;
        // Comes before the dialog test, so the browser's own action for Ctrl+S is held back even
        // while a question is open.
        e.preventDefault();
        notePageF10();
        if (dialogOpenNow() || confirmOpen()) return;
        makeRef.current();
        return;
      }
      if (single && !fkeyOnPage(window.location.hash, 'billing')) return;
      // Escape inside an open list belongs to that list, and one already handled elsewhere is
      // marked `defaultPrevented`. Without these tests, closing a picker would also wipe the trip
      // being typed.
      if (e.key === 'Escape' && !dialogOpenNow() && !confirmOpen() && !(e.target as HTMLElement | null)?.closest?.('[role="listbox"]')) {
        if (e.defaultPrevented) return;
        clearRef.current();
      }
    };
    window.addEventListener('keydown', onKey);
    // On the counter the billing screen takes the forwarded keys and presses through `makeRef`.
    const off = single ? () => {} : listen('fkey', (key) => {
      // The same press may come both as a page key and as a forwarded one, so the forwarded one
      // acts only if `forwardedF10IsNew` agrees; `notePageF10` in the page handler is its other
      // half.
      if (forwardedF10IsNew() && builderFKeyActs(String(key), window.location.hash, { dialog: dialogOpenNow(), confirm: confirmOpen() })) makeRef.current();
    });
    return () => { window.removeEventListener('keydown', onKey); off(); };
  }, [single]);

  // Must stay below the last hook: React needs the same hooks on each draw, and the refusal
  // arrives after the first one.
  if (p.editId > 0 && editRefusal) {
    return (
      <div className="qv-trip-builder" data-screen-part="trip-builder" data-state="refused">
        <h2>{t('dutySlip.editDocument')}</h2>
        <div className="qv-builder-actions">
          <button type="button" className="btn" data-action="builder-back" onClick={p.onCancel}>{t('dutySlip.backBillHistory')}</button>
          {p.onList && <button type="button" className="btn" onClick={p.onList}>{t('frame.dutySlips')}</button>}
        </div>
        <div className="qv-card qv-error" role="alert">{tSent(editRefusal)}</div>
      </div>
    );
  }

  const storedTrip = oneTripEdit ? trips.find((x) => x.key === editing) : undefined;
  // Shows or hides the undo button. It uses the same comparison that marks the trip changed for
  // sending, so the button is there exactly when the trip would go out as corrected.
  const storedEdited = storedTrip ? !sameForm(editor, tripFormOf(storedTrip)) : false;
  // An edit says it saves changes whether it is an invoice or an estimate; a new document names
  // what it will make.
  const label = saving ? t('purchase.saving') : `${t(p.editId > 0 ? 'dutySlip.saveChanges' : head.estimate ? 'dutySlip.makeEstimate' : 'dutySlip.makeInvoice')} (F10)`;
  const title = p.editId > 0 ? tf(head.estimate ? 'dutySlip.editEstimateNo' : 'dutySlip.editInvoiceNo', { no: edit?.billNo ?? '' }) : t(single ? 'dutySlip.billATrip' : 'dutySlip.newCombinedInvoice');
  const tot = priced.totals;
  return (
    <div className="qv-trip-builder" data-screen-part="trip-builder" data-state={saving ? 'saving' : p.editId > 0 && !edit ? 'reading' : 'ready'}>
      <div className="qv-builder-head">
        <div>
          <h2>{title}</h2>
          <p className="qv-muted">{t(oneTripEdit
            ? 'dutySlip.correctTripThenSave'
            : single
            ? 'dutySlip.pickClientTypeTrip'
            : p.editId > 0
            ? 'dutySlip.correctTripTakeOne'
            : 'dutySlip.pickClientAddTrips')}</p>
        </div>
        <div className="qv-builder-actions">
          {!single && <button type="button" className="btn" data-action="builder-back" disabled={saving} onClick={p.onCancel}>{t(p.editId > 0 ? 'dutySlip.backBillHistory' : 'dutySlip.backDutySlips')}</button>}
          <button type="button" className="btn btn-primary" data-action="make" disabled={!!why || saving} onClick={() => void make()}>{label}</button>
        </div>
      </div>
      {draft.restored && <DraftRestoredNote onDiscard={draft.discard} />}
      {refundAsk && <RefundAskModal ask={refundAsk.ask} onChoose={refundAsk.retry} onClose={() => setRefundAsk(null)} t={t} explain />}
      {why && <div className="qv-muted" role="status" aria-live="polite" data-part="why">{why}</div>}
      <div className="qv-card qv-builder-card">
        {p.editId > 0 || p.start.client ? (
          <div className="qv-field" data-field="client"><span className="qv-field-label">{t('dataCheck.client')} *</span><b>{clientName}</b></div>
        ) : (
          <ClientField client={client} typed={typed} onPick={setClient} onTyped={setTyped} autoFocus
            onDone={() => setTimeout(() => firstRef.current?.focus(), 0)} {...(head.estimate ? { newNote: t(ESTIMATE_NEW_CLIENT) } : {})} />
        )}
        {(client || clientName !== '') && <div className="qv-muted" data-part="supply">{client?.gstin ? `GSTIN ${client.gstin} · ` : ''}{t('dataPages.placeOfSupply')}: {clientState ? `${stateName(clientState) || clientState} (${clientState})` : t('dutySlip.noStateFilePick')} · {inter ? 'IGST' : 'CGST + SGST'}</div>}
        <div className="qv-slip-grid">
          <label className="qv-field" data-field="document">
            <span className="qv-field-label">{t('purchase.document')}</span>
            <select className="input" name="document" value={head.estimate ? 'estimate' : 'invoice'} disabled={p.editId > 0}
              onChange={(e) => { const est = e.target.value === 'estimate'; setHead((h) => ({ ...h, estimate: est, payment_mode: est ? '' : (h.payment_mode || 'CREDIT') })); }}>
              <option value="invoice">{t('purchase.taxInvoice')}</option>
              <option value="estimate">{t('common.estimate')}</option>
            </select>
          </label>
          <label className="qv-field" data-field="payment_mode">
            <span className="qv-field-label">{t('dataCheck.payment')}</span>
            <select className="input" name="payment_mode" value={head.payment_mode || 'CREDIT'} disabled={head.estimate} onChange={(e) => setHead((h) => ({ ...h, payment_mode: e.target.value }))}>
              {PAY_MODES.map((m) => <option key={m} value={m}>{tText(m)}</option>)}
            </select>
          </label>
          {number.strip(
            <label className="qv-field" data-field="bill_date">
              <span className="qv-field-label">{t('home.date')}</span>
              <DateField className="input" name="bill_date" value={head.bill_date} onDate={(d) => setHead((h) => ({ ...h, bill_date: d }))} />
            </label>,
          )}
          <DocDiscountField money={money} gross={gross} set={(m) => setHead((h) => ({ ...h, ...m }))} />
          {!client?.gstin && (
            <div className="qv-field" data-field="pickup_state">
              <span className="qv-field-label">{t('dutySlip.pickupStateUnregisteredClient')}</span>
              <SearchSelect<string> value={head.pickup_state} ariaLabel={t('dutySlip.pickupStateUnregisteredClient')} searchFrom={5}
                options={[{ value: '', label: t('dutySlip.theClientsState') }, ...stateChoices()]} onChange={(v) => setHead((h) => ({ ...h, pickup_state: v }))} />
            </div>
          )}
          <label className="qv-field" data-field="notes">
            <span className="qv-field-label">{t('home.notes')}</span>
            <input className="input" name="doc_notes" maxLength={300} value={head.notes} onChange={(e) => setHead((h) => ({ ...h, notes: e.target.value }))} />
          </label>
        </div>
      </div>
      {!oneTrip && trips.length > 0 && (
        <table className="qv-table" data-table="builder-trips">
          <thead><tr><th>#</th><th>{t('home.date')}</th><th>{t('dutySlip.cab')}</th><th>{t('dutySlip.guestBooking')}</th><th>{t('dutySlip.usage')}</th><th className="col-amount">{t('dutySlip.dutyTotal')}</th><th>{t('dutySlip.reimb')}</th><th /></tr></thead>
          <tbody>
            {trips.map((x, i) => {
              // Figures of the trip as listed, not of a correction still being typed. Until the
              // correction is saved to the list, this row and the totals below, which do include
              // the form, may differ.
              const f = figuresOf(x, taxed);
              return (
                <tr key={x.key} data-trip={i + 1} className={editing === x.key ? 'is-editing' : ''}>
                  <td>{i + 1}{p.editId > 0 && x.uid && <div className="qv-muted">{t(x.dirty ? 'dutySlip.corrected' : 'dutySlip.saved')}</div>}</td>
                  <td>{ddmmyyyy(x.slip_date)}{x.end_date && <div className="qv-muted">{ddmmyyyy(x.end_date)}</div>}</td>
                  <td>{x.vehicle_model}{x.vehicle_no && <div className="qv-muted">{x.vehicle_no}</div>}</td>
                  <td>{x.guest_name}{x.booking_no && <div className="qv-muted">{x.booking_no}</div>}</td>
                  <td>{f.fig.usage_hours.toFixed(2)} {t('dutySlip.hrs')} / {f.fig.usage_km} {t('dutySlip.km')}<div className="qv-muted">{tSent(packageText(f.fig))}</div></td>
                  <td className="is-money" data-figure="trip-total">{inr(f.money.dutyTotal)}</td>
                  <td className="is-money">{f.money.reimb > 0 ? inr(f.money.reimb) : ''}</td>
                  <td className="qv-row-actions">
                    <button type="button" className="btn btn-sm" data-action="trip-edit" disabled={editing === x.key} onClick={() => { setEditor({ ...x }); setEditing(x.key); setTimeout(() => firstRef.current?.focus(), 0); }}>{t('inventory.edit')}</button>
                    <button type="button" className="btn btn-sm" data-action="trip-remove" onClick={() => { setTrips((l) => l.filter((y) => y.key !== x.key)); if (editing === x.key) clearEditor(); }}>{t('inventory.remove')}</button>
                    {tripHasDesc(x) && <input className="input" aria-label={t('gstReport.description')} value={x.trip_desc ?? ''} onChange={(e) => setTrips((l) => l.map((y) => (y.key === x.key ? withRowDesc(y, e.target.value) : y)))} />}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      <div className="qv-card">
        <h3>{oneTrip ? t('dutySlip.theTrip') : editing !== null
          ? tf('dutySlip.correctingTripN', { n: trips.findIndex((x) => x.key === editing) + 1 })
          : tf('dutySlip.tripN', { n: trips.length + 1 })}</h3>
        <SlipFields form={editor} set={set} setForm={(c) => setEditor(c)} figures={figuresOf(editor, taxed)} slabs={p.slabs} taxed={taxed}
          {...(oneTrip ? {} : { onEnter: addTrip })} firstRef={firstRef} stateTaxOffered={p.stateTaxOffered ?? true} />
        <div className="qv-builder-actions">
          {!single && p.editId > 0 && edit && client?.uid && (
            <button type="button" className="btn" data-action="offer-open-slips" onClick={() => void offerOpenSlips()}>{t('dutySlip.addOpenSlips')}</button>
          )}
          {!oneTrip && <button type="button" className="btn" data-action="add-trip" onClick={addTrip}>{t(editing !== null ? 'dutySlip.saveCorrection' : 'dutySlip.addTrip')} (Enter)</button>}
          {oneTripEdit
            ? storedEdited && <button type="button" className="btn" data-action="clear-trip" onClick={clearEditor}>{t('dutySlip.undoChanges')} (Esc)</button>
            : <button type="button" className="btn" data-action="clear-trip" onClick={clearEditor}>{t('counter.clear')} (Esc)</button>}
        </div>
      </div>
      {openSlips && <OpenSlipsDialog rows={openSlips.rows} notListed={openSlips.notListed} taxed={taxed} onAdd={addPickedSlips} onClose={() => setOpenSlips(null)} />}
      <div className="qv-card qv-doc-totals" data-part="doc-totals">
        <TotalsRows subtotal={tot.subtotal} discount={tot.discount_amt} taxable={tot.taxable_amt} igst={tot.igst} cgst={tot.cgst} sgst={tot.sgst} reimb={priced.reimb} roundOff={tot.round_off} total={tot.total} />
        {p.olderWarn && toSend.some((x) => tripHasTickedCharge(x, taxed)) && <div className="qv-warning-text" data-part="older-warn">{tSent(p.olderWarn)}</div>}
        {p.stateTaxWarn && toSend.some((x) => tripHasStateTax(x)) && <div className="qv-warning-text" data-part="state-tax-warn">{tSent(p.stateTaxWarn)}</div>}
        <button type="button" className="btn btn-primary" data-action="make-bottom" disabled={!!why || saving} onClick={() => void make()}>{label}</button>
        {why && <div className="qv-muted" aria-hidden="true">{why}</div>}
      </div>
    </div>
  );
}

/** Two trip forms that hold the same texts (the automatic-rate mark aside). */
export function sameForm(a: TripForm, b: TripForm): boolean {
  // The automatic-rate mark says where a rate came from, not what it is, so it must not make a
  // form look changed.
  const { pkg_rate_auto: _a, ...x } = a;
  const { pkg_rate_auto: _b, ...y } = b;
  const xs: LooseRecord = x;
  const ys: LooseRecord = y;
  // Keys of both sides are taken, so a field missing on one side is compared as empty instead of
  // being passed over.
  const keys = new Set([...Object.keys(xs), ...Object.keys(ys)]);
  return [...keys].every((k) => {
    const u = xs[k];
    const v = ys[k];
    // For the description, empty and absent are different: null against '' is a change, meaning
    // the text was cleared, while null against undefined is none. All other fields treat the three
    // alike.
    if (k === 'trip_desc') return (u === null || u === undefined) === (v === null || v === undefined) && (u ?? '') === (v ?? '');
    // Compared as text, so a stored number 80 and a typed '80' are the same.
    return String(u ?? '') === String(v ?? '');
  });
}

/** The next trip after one was added: same date, cab, driver and package with its rates. */
export function nextTripForm(form: TripForm, sac: string, gst: string): TripForm {
  // Fields not named below keep what `blankForm` gives, so the guest and booking of the last trip
  // do not slip onto the next. A new field that should carry over has to be added to the list.
  const next = blankForm(sac, gst, form.package_kind);
  return {
    ...next, slip_date: form.slip_date, vehicle_model: form.vehicle_model, vehicle_no: form.vehicle_no, driver_name: form.driver_name,
    pkg_hours: form.pkg_hours, pkg_km: form.pkg_km, pkg_days: form.pkg_days, pkg_rate: form.pkg_rate,
    pkg_product_uid: form.pkg_product_uid, pkg_name: form.pkg_name, pkg_desc: form.pkg_desc, extra_hr_rate: form.extra_hr_rate,
    extra_km_rate: form.extra_km_rate, sac: form.sac, gst_rate: form.gst_rate, ...(form.pkg_rate.trim() !== '' ? { pkg_rate_auto: true as const } : {}),
  };
}

/**
 * The parts of `reimb` may be missing and are then read as zero. They are shown as rows of their
 * own, apart from the taxable amount.
 */
export interface TotalsFigures {
  subtotal: number; discount: number; taxable: number; igst: number; cgst: number; sgst: number;
  reimb: { da?: number; parking?: number; toll?: number; state_tax?: number }; roundOff: number; total: number;
}

/** The totals block of a trip document, one row a figure. */
export function TotalsRows(f: TotalsFigures) {
  // Duty total, gross amount and net amount are shown even at zero; the other rows appear when
  // they have a figure. Round-off is tested against zero rather than above it because it can be
  // negative, as when 1000.40 becomes 1000 with -0.40.
  const t = useT();
  // `fig` is a fixed name put in `data-total`, so a row can be found whatever language its label
  // is shown in.
  const row = (label: string, v: number, fig: string, bold = false) => (
    <div className={`qv-total-row${bold ? ' is-bold' : ''}`} data-total={fig}><span>{tText(label)}</span><span>{inr(v)}</span></div>
  );
  return (
    <div className="qv-totals" data-part="trip-totals">
      {row('Duty total', f.subtotal, 'subtotal', true)}
      {f.discount > 0 && row('Less discount', f.discount, 'discount')}
      {row('Gross amount', f.taxable, 'taxable')}
      {f.igst > 0 && row('IGST', f.igst, 'igst')}
      {f.cgst > 0 && row('CGST', f.cgst, 'cgst')}
      {f.sgst > 0 && row('SGST', f.sgst, 'sgst')}
      {(f.reimb.da ?? 0) > 0 && row('Driver allowance', f.reimb.da ?? 0, 'da')}
      {(f.reimb.parking ?? 0) > 0 && row('Parking', f.reimb.parking ?? 0, 'parking')}
      {(f.reimb.toll ?? 0) > 0 && row('Toll', f.reimb.toll ?? 0, 'toll')}
      {(f.reimb.state_tax ?? 0) > 0 && row('State tax', f.reimb.state_tax ?? 0, 'state_tax')}
      {f.roundOff !== 0 && <div className="qv-total-row" data-total="round_off"><span>{t('purchase.roundOff')}</span><span>{roundMoney(f.roundOff).toFixed(2)}</span></div>}
      <hr />
      {row('Net amount', f.total, 'total', true)}
    </div>
  );
}
