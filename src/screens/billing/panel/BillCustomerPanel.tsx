// The block under the bill head: the buyer and what goes with the buyer.
// It holds no state; the screen passes every value and setter.
import { Icon } from '../../widgets/Icon.tsx';
import type { RefObject } from 'react';
import type { CustomerRow as CustomerHit, PriceMemoryRow as RememberedPrice } from '../../../shared/contract/customers.ts';
import type { StaffOther, StaffPick } from '../../../shared/contract/fieldStaff.ts';
import { EXPORT_TYPES, isOverseasExport, isSezSupply, isWithPayment, NOTIFIED_CURRENCIES } from '../../../shared/billing/exportFields.ts';
import { gstinKind } from '../../../shared/gst/gstin.ts';
import { groupedAmount } from '../../lib/amount.ts';
import type { OverBilled } from '../cart/newLine.ts';
import { CustomerSearchBox } from '../search/CustomerSearchBox.tsx';
import { fxRateNote, type RateOrigin } from '../billTexts.ts';
import {
  belowCostText, dispatchFilled, ewayReminderText, lowStockText, rcOldList, storedPickLabel, taxLineText,
} from './panelTexts.ts';
import { DISPATCH_FIELDS } from '../../../shared/billing/dispatchFields.ts';
import { DateField } from '../../widgets/DateField.tsx';
import { tText, tfText, type Key } from '../../i18n/translate.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';

/**
 * Draws the buyer's part of a bill from props alone and sends each edit straight back through a
 * setter, so what is shown changes when the parent passes new values. A few flags worked out at
 * the top decide which blocks appear: dispatch details, the staff pick, tax and e-way hints, and
 * the export fields. Ship-to, dispatch and e-way values share one flat record of text, `b2bMeta`,
 * which is replaced whole on each edit. Choosing a supply type is the one edit that touches
 * several values together, since the currency and rate depend on it.
 */
type Meta = Record<string, string>;

export interface BillCustomerPanelProps {
  /**
   * Null hides the strip; the texts come ready worded, and the two buttons call `recoverDraft` and
   * `discardDraft`.
   */
  recoverOffer: { text: string; yes: string; no: string } | null;
  recoverDraft: () => void;
  discardDraft: () => void;
  customer: CustomerHit | null;
  pickCustomer: (c: CustomerHit | null) => void;
  custSearch: string;
  setCustSearch: (s: string) => void;
  custPhone: string;
  setCustPhone: (s: string) => void;
  setAddCustName?: (name: string) => void;
  custDue: number;
  onEditCustomer?: (id: number) => void;
  custDetected: CustomerHit | null;
  custInputRef: RefObject<HTMLInputElement | null>;
  searchCustomers: (text: string) => Promise<CustomerHit[]>;
  addrFieldOn: boolean;
  addressLine: string;
  setAddressLine: (s: string) => void;
  pharmacy: boolean;
  /**
   * Wholesale hides the patient and doctor row even in a pharmacy, and opens the dispatch block
   * unless the shop is under composition.
   */
  wholesale: boolean;
  patientName: string;
  setPatientName: (s: string) => void;
  doctorName: string;
  setDoctorName: (s: string) => void;
  fieldStaffOn: boolean;
  fieldStaff: StaffPick[];
  /**
   * Not offered for picking: passed, with `fieldStaffState`, only to word the label of a stored
   * pick that `fieldStaff` does not hold.
   */
  fieldStaffOthers: StaffOther[];
  fieldStaffState: 'loading' | 'ready' | 'failed';
  mrUid: string;
  setMrUid: (uid: string) => void;
  /**
   * Called each time the staff select gains focus, so the list can be brought up to date just
   * before a choice is made.
   */
  refreshFieldStaff: () => void;
  pricingOn: boolean;
  /**
   * Used here only for whether it is empty: with no remembered prices, the switch between usual
   * and standard prices is not drawn.
   */
  priceMem: RememberedPrice[];
  useUsual: boolean;
  toggleUsual: (on: boolean) => void;
  shortLines: OverBilled[];
  belowCost: string[];
  composition: boolean;
  /**
   * An empty string is a domestic sale; the other values are the codes in `EXPORT_TYPES`. It
   * steers the tax line, the UIN alert and which export fields are open.
   */
  exportType: string;
  custType: string;
  interState: boolean;
  rcOffered: boolean;
  reverseCharge: boolean;
  setReverseCharge: (on: boolean) => void;
  rcOld: { count: number; rows: { bill_no?: string }[] } | null;
  /**
   * `show` alone is not enough: the hint also needs `eway_bill_no` to be blank. `limit` and
   * `ewayOn` only shape its wording.
   */
  ewayNudge: { show: boolean; limit: number; ewayOn: boolean };
  /**
   * Holds the `ship_to_` values, the keys of `DISPATCH_FIELDS` and `eway_bill_no` side by side. A
   * key may be absent, so the inputs read it with an empty fallback to stay controlled.
   */
  b2bMeta: Meta;
  setB2bMeta: (m: Meta) => void;
  showB2b: boolean;
  setShowB2b: (on: boolean) => void;
  effGstin: string;
  custState: string;
  exportBillingOn: boolean;
  servicesOnly: boolean;
  /**
   * Locks the supply type, currency, exchange rate and destination country. Port code, shipping
   * bill number and its date stay open, as those can arrive after the bill was issued.
   */
  issuedEdit: boolean;
  /**
   * Only written here, when the user picks a supply type by hand. Being a ref, setting it causes
   * no redraw.
   */
  exportTypeTouchedRef: { current: boolean };
  setExportType: (type: string) => void;
  expCurrency: string;
  setExpCurrency: (s: string) => void;
  expRate: string;
  setExpRate: (s: string) => void;
  /**
   * True once a rate is typed by hand. It then feeds the rate note and keeps the stale-rate
   * warning style off; choosing a supply type sets it back to false.
   */
  expRateEdited: boolean;
  setExpRateEdited: (on: boolean) => void;
  /**
   * `units` is how many units of the currency the rate is quoted for, 1 when missing. With a rate
   * of 60 per 100 units, a net total of 1200 rupees shows as 1200 / (60 / 100) = 2000.00.
   */
  expRateMeta: { units?: number; stale?: boolean; date?: string } | null;
  expRateFrom: RateOrigin | null;
  setExpRateFrom: (o: RateOrigin | null) => void;
  expCountry: string;
  setExpCountry: (s: string) => void;
  expPort: string;
  setExpPort: (s: string) => void;
  expSbNo: string;
  setExpSbNo: (s: string) => void;
  expSbDate: string;
  setExpSbDate: (s: string) => void;
  netTotal: number;
  tr: Translate;
  tf: TranslateWith;
}

/**
 * Needs an entry for the empty type and for each code in `EXPORT_TYPES`, because the supply select
 * looks its labels up here. The string-keyed type will not make the compiler report a code that
 * was left out.
 */
const TYPE_LABELS: Record<string, Key> = {
  '': 'counter.domesticSale', EXPWP: 'counter.exportIgstPaid', EXPWOP: 'counter.exportUnderLutNo', SEZWP: 'counter.sezSupplyIgstPaid',
  SEZWOP: 'counter.sezSupplyUnderLut', DE: 'settings.deemedExport',
};

export function BillCustomerPanel(p: BillCustomerPanelProps) {
  const { tr: t, tf } = p;
  // Also decides where the e-way hint goes: inside the dispatch block when this is true, on its
  // own line otherwise. The two places test opposite values, so the hint is not drawn twice.
  const dispatchShown = p.wholesale && !p.composition;
  // A number made only of spaces still counts as blank, so the hint stays until something real is
  // entered.
  const noEway = String(p.b2bMeta.eway_bill_no ?? '').trim() === '';
  // Builds the new record from the props of this render, so two calls in one handler would lose
  // the first change. Anything that sets several keys must do it in a single `setB2bMeta`, as
  // `sameAsBuyer` does.
  const meta = (key: string, value: string) => p.setB2bMeta({ ...p.b2bMeta, [key]: value });
  // The stored uid may belong to someone no longer in the list. The select then gets a disabled
  // extra option for it; without that no option would match its value, and the stored pick would
  // not be visible.
  const storedStaffMissing = p.mrUid !== '' && !p.fieldStaff.some((s) => s.uid === p.mrUid);
  // Overwrites all four ship-to values and leaves the dispatch and e-way keys alone. Address,
  // GSTIN and state take the bill's current value first and the customer record second; the name
  // goes the other way, with the search text used when no customer is picked. `||` is used so that
  // an empty string also falls through to the second source.
  const sameAsBuyer = () => p.setB2bMeta({
    ...p.b2bMeta,
    ship_to_name: p.customer?.name || p.custSearch,
    ship_to_address: p.addressLine || String(p.customer?.address ?? ''),
    ship_to_gstin: p.effGstin || String(p.customer?.gstin ?? ''),
    ship_to_state_code: p.custState || String(p.customer?.state_code ?? ''),
  });
  const overseas = isOverseasExport(p.exportType);
  const sez = isSezSupply(p.exportType);
  // A UIN holder is flagged only for deemed export and SEZ supplies. The result does no more here
  // than show the alert; the select and the fields stay as they were.
  const uinBuyer = (p.exportType === 'DE' || sez) && gstinKind(p.effGstin) === 'uin';
  // Stays null on a domestic sale, and also while the rate has neither a known origin nor been
  // typed. It is drawn only among the overseas fields, so an SEZ or deemed export bill does not
  // show it.
  const note = p.exportType !== '' && (p.expRateFrom || p.expRateEdited)
    ? fxRateNote({ expRate: p.expRate, expCurrency: p.expCurrency, expRateEdited: p.expRateEdited, expRateFrom: p.expRateFrom, meta: p.expRateMeta, servicesOnly: p.servicesOnly })
    : null;
  // An empty text draws no strip. The function gets plain facts rather than the whole props, with
  // payment of tax already worked out from the supply type.
  const taxLine = taxLineText({
    composition: p.composition, exportType: p.exportType, withPayment: isWithPayment(p.exportType), registered: p.custType === 'registered', interState: p.interState,
    services: p.servicesOnly,
  }, t);
  return (
    <div className="qv-cust-panel" data-panel="customer">
      {p.recoverOffer && (
        <div className="qv-info qv-row">
          <span>{p.recoverOffer.text}</span>
          <button type="button" className="btn btn-sm btn-primary" onClick={p.recoverDraft}>{p.recoverOffer.yes}</button>
          <button type="button" className="btn btn-sm" onClick={p.discardDraft}>{p.recoverOffer.no}</button>
        </div>
      )}
      <CustomerSearchBox
        ref={p.custInputRef} customer={p.customer} pickCustomer={p.pickCustomer} text={p.custSearch} setText={p.setCustSearch}
        phone={p.custPhone} setPhone={p.setCustPhone} addCustomer={p.setAddCustName} due={p.custDue} editCustomer={p.onEditCustomer}
        detected={p.custDetected} search={p.searchCustomers} t={t} tf={tf}
      />
      {p.addrFieldOn && <input className="qv-input" value={p.addressLine} placeholder={t('counter.addressOptional')} onChange={(e) => p.setAddressLine(e.target.value)} />}
      {p.pharmacy && !p.wholesale && (
        <div className="qv-row qv-patient-row">
          <input className="qv-input qv-half" value={p.patientName} placeholder={t('counter.patientNameIfDifferent')} onChange={(e) => p.setPatientName(e.target.value)} />
          <input className="qv-input qv-half" value={p.doctorName} placeholder={t('counter.drNameOptional')} onChange={(e) => p.setDoctorName(e.target.value)} />
        </div>
      )}
      {p.fieldStaffOn && (
        <label className="qv-row">
          <span className="qv-field-label">{t('counter.fieldStaff')}</span>
          <select className="qv-input qv-half" value={p.mrUid} onChange={(e) => p.setMrUid(e.target.value)} onFocus={p.refreshFieldStaff}>
            <option value="">{t('inventory.none')}</option>
            {p.fieldStaff.map((s) => <option key={s.uid} value={s.uid}>{s.name}</option>)}
            {storedStaffMissing && <option value={p.mrUid} disabled>{storedPickLabel(t, p.mrUid, p.fieldStaffOthers, p.fieldStaffState)}</option>}
          </select>
          <span className="qv-small">{t('counter.optionalInvoiceCountsToward')}</span>
        </label>
      )}
      {p.pricingOn && p.priceMem.length > 0 && (
        <div className="qv-row">
          <span>{t('counter.prices')}:</span>
          <button type="button" className={`btn btn-sm${p.useUsual ? ' btn-primary' : ''}`} onClick={() => p.toggleUsual(true)}><Icon name="star" size={12} /> {t('counter.usualPrices')}</button>
          <button type="button" className={`btn btn-sm${!p.useUsual ? ' btn-primary' : ''}`} onClick={() => p.toggleUsual(false)}>{t('counter.standardPrices')}</button>
          <span className="qv-small">{t(p.useUsual ? 'counter.billingWhatCustomerLast' : 'counter.billingBusinesssStandardRates')}</span>
        </div>
      )}
      {p.shortLines.length > 0 && <div className="qv-warning" data-strip="low-stock">{lowStockText(p.shortLines, t)}</div>}
      {p.belowCost.length > 0 && <div className="qv-warning">{belowCostText(p.belowCost, t)}</div>}
      {taxLine && <div className="qv-info">{taxLine}</div>}
      {p.rcOffered && (
        <div className="qv-rc">
          <label className="qv-check">
            <input type="checkbox" checked={p.reverseCharge} onChange={(e) => p.setReverseCharge(e.target.checked)} />
            {t('counter.reverseChargeBuyerPays')}
          </label>
          {p.reverseCharge && <div className="qv-small">{t('counter.invoiceShowsTaxSays')}</div>}
          {p.rcOld && p.rcOld.count > 0 && (
            <div className="qv-warning" data-strip="rc-old">
              {t('counter.reverseChargeBillsSaved')} {rcOldList(p.rcOld.count, p.rcOld.rows)}
            </div>
          )}
        </div>
      )}
      {p.ewayNudge.show && noEway && !dispatchShown && <div className="qv-info" data-strip="eway-hint"><Icon name="info" size={13} className="qv-mark" /> {ewayReminderText(p.ewayNudge.limit, false, tf, p.ewayNudge.ewayOn)}</div>}
      {dispatchShown && (
        <div className="qv-dispatch">
          <button type="button" className="qv-link" onClick={() => p.setShowB2b(!p.showB2b)}>
            {p.showB2b ? '▾' : '▸'} {t('counter.dispatchShipDetails')}{!p.showB2b && dispatchFilled(p.b2bMeta) ? ` ● ${t('counter.filled')}` : ''}
          </button>
          {p.ewayNudge.show && noEway && <div className="qv-info" data-strip="eway-hint"><Icon name="info" size={13} className="qv-mark" /> {ewayReminderText(p.ewayNudge.limit, true, tf, p.ewayNudge.ewayOn)}</div>}
          {p.showB2b && (
            <div className="qv-dispatch-body">
              <div className="qv-row">
                <b>{t('counter.consigneeShipIfDifferent')}</b>
                <button type="button" className="btn btn-sm" title={t('counter.copyBuyerBillDetails')} onClick={sameAsBuyer}>{t('counter.sameAsBuyer')}</button>
              </div>
              <div className="qv-grid2">
                <input className="qv-input" placeholder={t('counter.shipToName')} value={p.b2bMeta.ship_to_name ?? ''} onChange={(e) => meta('ship_to_name', e.target.value)} />
                <input className="qv-input" placeholder={t('counter.shipToGstin')} value={p.b2bMeta.ship_to_gstin ?? ''} onChange={(e) => meta('ship_to_gstin', e.target.value.toUpperCase().replace(/\s+/g, ''))} />
                <input className="qv-input" placeholder={t('counter.shipToAddress')} value={p.b2bMeta.ship_to_address ?? ''} onChange={(e) => meta('ship_to_address', e.target.value)} />
                <input className="qv-input" placeholder={t('counter.shipStateCode')} value={p.b2bMeta.ship_to_state_code ?? ''} onChange={(e) => meta('ship_to_state_code', e.target.value)} />
              </div>
              <b>{t('counter.dispatchOrderDetails')}</b>
              <div className="qv-grid2">
                {DISPATCH_FIELDS.map((f) => (
                  <input key={f.key} className="qv-input" placeholder={tText(f.label)} value={p.b2bMeta[f.key] ?? ''} onChange={(e) => meta(f.key, e.target.value)} />
                ))}
              </div>
            </div>
          )}
        </div>
      )}
      {p.exportBillingOn && (
        <div className="qv-supply">
          <label className="qv-row">
            <span className="qv-field-label">{t('counter.supplyType')}</span>
            <select className="qv-input qv-half" value={p.exportType} disabled={p.issuedEdit} onChange={(e) => {
              // The handler works from this new value throughout, because `p.exportType` still
              // holds the previous type until the parent draws again.
              const type = e.target.value;
              // Marks the type as the user's own choice, even when they go back to a domestic
              // sale.
              p.exportTypeTouchedRef.current = true;
              p.setExportType(type);
              // A rate typed under the earlier type no longer counts as typed. Moving between two
              // overseas types keeps the currency and rate themselves and drops only this mark.
              p.setExpRateEdited(false);
              // Currency, rate and rate origin mean something only for an overseas export, and
              // their inputs disappear with it, so they are emptied together rather than left set
              // out of sight. Country, port and shipping bill values are not touched and show
              // again if the user returns to an overseas type.
              if (!isOverseasExport(type)) { p.setExpCurrency(''); p.setExpRate(''); p.setExpRateFrom(null); }
            }}>
              {['', ...EXPORT_TYPES].map((k) => <option key={k} value={k}>{t(TYPE_LABELS[k])}</option>)}
            </select>
          </label>
          {p.issuedEdit && <div className="qv-small">{t('counter.supplyTypeFixedOnce')}</div>}
          {p.exportType === 'DE' && <div className="qv-info">{t('counter.gstChargedBillUsual')}</div>}
          {uinBuyer && <div className="qv-error" role="alert">{t('counter.buyerHoldsUinEmbassy')}</div>}
          {(overseas || sez) && (
            <div className="qv-card">
              <b>{t(isWithPayment(p.exportType) ? 'counter.igstChargedBillRefunded' : 'counter.noTaxChargedZero')}</b>
              {sez && <div className="qv-small">{t('counter.gstNeedsNoIec')}</div>}
              {overseas ? (
                <>
                  <div className="qv-row">
                    <select className="qv-input qv-third" value={p.expCurrency} disabled={p.issuedEdit} aria-label={t('counter.invoiceCurrency')} onChange={(e) => p.setExpCurrency(e.target.value)}>
                      <option value="">{t('counter.invoiceCurrency')}</option>
                      {NOTIFIED_CURRENCIES.map((c) => <option key={c} value={c}>{c}</option>)}
                    </select>
                    <input className="qv-input qv-third" inputMode="decimal" placeholder={t('counter.exchangeRate')} value={p.expRate} disabled={p.issuedEdit}
                      onChange={(e) => { p.setExpRate(e.target.value); p.setExpRateEdited(true); }} />
                    <input className="qv-input qv-third" maxLength={40} placeholder={t('counter.destinationCountry')} value={p.expCountry} disabled={p.issuedEdit} onChange={(e) => p.setExpCountry(e.target.value)} />
                  </div>
                  {p.issuedEdit && <div className="qv-small">{t('counter.currencyExchangeRateDestination')}</div>}
                  {note && <div className={`qv-small${!p.expRateEdited && p.expRateMeta?.stale && !p.servicesOnly ? ' is-warn' : ''}`}>{tfText(note.key, note.params)}</div>}
                  {p.expCurrency && Number(p.expRate) > 0 && (
                    <div className="qv-small">₹{groupedAmount(p.netTotal)} = {p.expCurrency} {(p.netTotal / (Number(p.expRate) / (p.expRateMeta?.units ?? 1))).toFixed(2)}</div>
                  )}
                  {p.servicesOnly ? <div className="qv-small">{t('counter.servicesExportRfd')}</div> : (
                    <>
                      <div className="qv-row">
                        <input className="qv-input qv-third" maxLength={6} placeholder={t('counter.portCode6Characters')} value={p.expPort} onChange={(e) => p.setExpPort(e.target.value.toUpperCase())} />
                        <input className="qv-input qv-third" maxLength={15} placeholder={t('counter.shippingBillNo')} value={p.expSbNo} onChange={(e) => p.setExpSbNo(e.target.value)} />
                        <DateField className="qv-input qv-third" value={p.expSbDate} blank onDate={(d) => p.setExpSbDate(d)} />
                      </div>
                      <div className="qv-small">{t('counter.shippingBillUsuallyArrives')}</div>
                    </>
                  )}
                </>
              ) : <div className="qv-small">{t('counter.billedRupeesEnterSez')}</div>}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
