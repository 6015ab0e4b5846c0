// The printable system copy of an e-way bill the program made: one A4 sheet
// with its number, dates, consignment and transport and a QR code, over the
// whole window, with Print and Save as PDF. The sheet's texts are English
// whatever the screens' language: it is a copy of a government document.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import QRCode from 'qrcode';
import { invoke } from '../api/invoke.ts';
import { alertDialog } from '../dialogs/confirm.ts';
import { t, tf, tPlainText, tSent } from '../i18n/translate.ts';
import { isOverlayClick } from '../widgets/escape.ts';
import { useModalFocusTrap } from '../widgets/focusTrap.ts';
import { Icon } from '../widgets/Icon.tsx';
import { offsetOf, printOffsetCss } from '../print/look.ts';
import { goneBillText } from './ewayFlow.ts';
import { EWAY_PORTAL_HOST, type TransportOnRecord } from './ewayRules.ts';
import { ewayQrText, gstinOrUrp, hsnLine, isPartASlip, modeLabel, printFailReason, sezStateWords, stateWordsOf } from './ewayPrintRules.ts';
import '../print/paper.css';
import './EinvoiceDialogs.css';

/**
 * Only the id is required. The other fields are unknown, so the sheet passes them through text(),
 * Number() or a rule helper before drawing; a missing name or date then prints as blank and not as
 * "undefined".
 */
export interface EwayPrintBill {
  id: number; uid?: unknown; bill_no?: unknown; bill_date?: unknown; total?: unknown; customer_gstin?: unknown; customer_name?: unknown;
  customer_state_code?: unknown; export_type?: unknown; b2b_meta?: unknown;
}

interface Props {
  bill: EwayPrintBill;
  /**
   * These three strings go to the sheet and into the QR text as given; nothing here checks or
   * reformats them.
   */
  ewb: { no: string; date: string; validUpto: string };
  transport: TransportOnRecord;
  onClose: () => void;
}

/**
 * Turns a loose field into trimmed text. null and undefined become '', while 0 becomes '0' and is
 * kept, which a plain || fallback would lose.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v)).trim();

/**
 * Reads the shop settings and the bill's lines, makes the QR code and hands it all to
 * EwayBillSheet, which requests nothing itself. The sheet is drawn at once and fills in as the
 * answers come. data-ready marks that both reads are over; it does not wait for the QR image.
 */
export function EwayBillPrintView({ bill, ewb, transport, onClose }: Props) {
  // null means not read yet, an empty record means read with nothing found. The QR effect and
  // data-ready depend on that difference.
  const [shop, setShop] = useState<Record<string, string> | null>(null);
  const [hsn, setHsn] = useState('');
  const [linesRead, setLinesRead] = useState(false);
  const [qr, setQr] = useState('');
  // Counts running requests: run adds one before its request and takes it off afterwards. The
  // buttons, Escape and the backdrop all test it against zero.
  const [working, setWorking] = useState(0);
  const layer = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Escape with the focus on no field (a pressed button that went disabled) still closes, unless a print runs.
  const strayEscape = useRef<(() => void) | null>(null);
  // Set anew on each render so that it follows working; during a print the ref holds null and the
  // trap has nothing to call.
  strayEscape.current = working === 0 ? () => closeRef.current() : null;
  const { onTabKey } = useModalFocusTrap(layer, true, strayEscape);

  useEffect(() => {
    // An answer can come after the view has closed or the bill has changed. live is false by then
    // and the answer is dropped, so the lines of an old bill can't land on the sheet of a new one.
    let live = true;
    // A failed read stores an empty record and not null, so the view still becomes ready; the
    // sheet then lacks the shop's name, address and GSTIN.
    invoke('settings:get').then((s) => { if (live) setShop((s ?? {}) as Record<string, string>); }, () => { if (live) setShop({}); });
    invoke('billing:getById', bill.id, { uid: text(bill.uid) || undefined }).then(async (answer) => {
      if (!live) return;
      // A text here means the bill can't be shown: the user is told first, and then the view
      // closes through the ref, since the parent may have rendered again during the wait.
      // linesRead stays false, so this read does not mark the paper as ready.
      const gone = goneBillText(answer);
      if (gone) {
        await alertDialog(tPlainText(gone), { tone: 'danger' });
        closeRef.current();
        return;
      }
      setHsn(hsnLine(Array.isArray(answer?.items) ? answer.items : []));
      setLinesRead(true);
    }, () => { if (live) setLinesRead(true); });
    return () => { live = false; };
  }, [bill.id, bill.uid]);

  const shopGstin = text(shop?.shop_gstin);
  // Waits for the settings, because the QR text is built with the shop's GSTIN and an early code
  // would lack it. The effect depends on the three ewb texts and not on the object: the dialog
  // builds a new ewb object on each render, which would otherwise make the code again each time.
  useEffect(() => {
    if (!shop) return;
    let live = true;
    // After a failure qr is empty, and the sheet leaves the image out instead of showing a broken
    // one.
    QRCode.toDataURL(ewayQrText(ewb, shopGstin), { width: 300, margin: 1, errorCorrectionLevel: 'M' })
      .then((url) => { if (live) setQr(url); }, () => { if (live) setQr(''); });
    return () => { live = false; };
  }, [shop, shopGstin, ewb.no, ewb.date, ewb.validUpto]);

  // Keys are handled on the layer, so it needs the focus from the start. Its tabIndex of -1 lets
  // code focus it without making it a Tab stop.
  useEffect(() => { layer.current?.focus(); }, []);
  // A button disabled while it runs drops the focus: give it back to the view so its keys still work.
  useEffect(() => {
    // Focus that is still inside the layer, for instance on the Close button, is left where it is.
    if (working === 0 && !layer.current?.contains(document.activeElement)) layer.current?.focus();
  }, [working]);

  const title = `E-way Bill ${ewb.no}`;
  const offsetCss = shop ? printOffsetCss('a4', offsetOf(shop, 'a4')) : '';
  // Runs one request at a time: a call made while another is under way returns at once. 'pdf'
  // opens the preview and returns from inside the try, yet the finally block still runs and frees
  // the buttons.
  const run = async (what: 'print' | 'pdf') => {
    if (working > 0) return;
    setWorking((n) => n + 1);
    try {
      if (what === 'pdf') {
        await invoke('app:printPreview', title, 'a4');
        return;
      }
      // Only an answer with success exactly false raises the alert; an empty answer passes as no
      // failure. The alert is awaited inside the try, so the buttons stay disabled until it has
      // been settled.
      const answer = await invoke('app:print', title, false, null, 'page', 'a4');
      if (answer && answer.success === false) {
        await alertDialog(tf('gst.ewayNotPrinted', { reason: tSent(printFailReason(answer.reason)) }), { title: t('returns.printingFailed'), tone: 'danger' });
      }
    } catch {
      // A failed request is dropped: the window stays as it was.
    } finally {
      // The updater form matters. This closure still holds the working value from when the run
      // began, which is 0, so working - 1 would store -1 and the count would be wrong from then
      // on.
      setWorking((n) => n - 1);
    }
  };

  // Tab goes to the focus trap and the other keys stop here. React events bubble through a portal
  // to the parent components, so without the stop they would also see an Escape meant for the
  // paper.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Tab') { onTabKey(e); return; }
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      if (working === 0) onClose();
    }
  };
  // The backdrop is all of the layer outside the sheet and the action bar; a press that began on the sheet never closes.
  const outside = (target: EventTarget | null) => target instanceof Element && !target.closest('[data-sheet], .qv-print-bar');
  // A click comes at the end of a press and can't tell by itself where that press began. Dragging
  // a text selection from the sheet out to the backdrop leaves this false, so the click that
  // follows closes nothing.
  const pressedOutside = useRef(false);
  const onPress = (e: PointerEvent) => { pressedOutside.current = outside(e.target); };
  const onBackdrop = (e: MouseEvent) => {
    // Closing needs all three: no request running, a press that began outside, and a click that
    // counts as outside too.
    if (working === 0 && pressedOutside.current && (outside(e.target) || isOverlayClick(e))) onClose();
  };

  return createPortal(
    <div className="qv-print-layer" ref={layer} tabIndex={-1} role="dialog" aria-modal="true" aria-label={title} onKeyDown={onKeyDown} onPointerDown={onPress} onClick={onBackdrop}
      data-eway-print={ewb.no} data-ready={shop && linesRead ? '1' : undefined} data-working={working > 0 ? '1' : undefined}>
      <div className="qv-print-bar" data-qv-noprint="1">
        <span className="qv-print-saved"><Icon name="check" size={14} /> E-way Bill {ewb.no}</span>
        <span className="qv-print-gap" />
        <button type="button" className="btn btn-primary" data-action="ewb-print" disabled={working > 0} onClick={() => { void run('print'); }}>
          <Icon name="printer" size={14} /> Print
        </button>
        <button type="button" className="btn" data-action="ewb-pdf" disabled={working > 0} title="Open in PDF viewer to save as PDF" onClick={() => { void run('pdf'); }}>
          <Icon name="eye" size={14} /> Save as PDF
        </button>
        <button type="button" className="btn" data-action="ewb-close" onClick={onClose}>Close</button>
      </div>
      {/* The invoice papers' sheet offset on print, when the business set one for A4. */}
      {offsetCss && <style>{offsetCss}</style>}
      <div className="inv-root">
        <div className="inv-sheets">
          <EwayBillSheet bill={bill} ewb={ewb} transport={transport} shop={shop ?? {}} hsn={hsn} qr={qr} />
        </div>
      </div>
    </div>,
    document.body,
  );
}

/** The A4 sheet itself, drawn from what the view has read. */
export function EwayBillSheet({ bill, ewb, transport, shop, hsn, qr }: {
  bill: EwayPrintBill; ewb: Props['ewb']; transport: TransportOnRecord; shop: Record<string, string>; hsn: string; qr: string;
}) {
  // Tested before the mode: a Part A slip prints the transporter ID and an empty vehicle cell
  // whatever the mode says. Otherwise mode '1' prints the vehicle number, and the other modes
  // print the transport document's number and date.
  const partA = isPartASlip(transport);
  // When present, these words replace the buyer's single state line with separate bill-to and
  // ship-to states.
  const sez = sezStateWords(bill);
  const buyerState = stateWordsOf(text(bill.customer_gstin));
  const shopGstin = text(shop.shop_gstin);
  const shopState = stateWordsOf(shopGstin);
  // A text amount becomes a number so that it can be printed with two decimals: '1234.5' gives
  // 1234.50. A missing or unreadable total turns into NaN, falls through to 0 and prints as 0.00.
  const total = Number(bill.total) || 0;
  const road = transport.mode === '1';

  // The sheet leaves a cell blank where a value would mislead: a distance of 0 prints as nothing,
  // not as "0 km".
  return (
        <div className="inv-paper inv-a4 ewb-sheet" data-sheet="eway">
          <div className="ewb-head">
            <div>
              <div className="ewb-title">e-Way Bill</div>
              <div className="ewb-sub">System copy · verify at {EWAY_PORTAL_HOST}</div>
            </div>
            {qr && <img src={qr} width={96} height={96} alt="" data-ewb-qr="" />}
          </div>
          <table className="ewb-table">
            <tbody>
              <tr><th>E-Way Bill No.</th><td><b data-ewb-number="">{ewb.no}</b></td><th>Generated</th><td>{ewb.date}</td></tr>
              <tr><th>Valid Until</th><td>{ewb.validUpto}</td><th>Document</th><td>{text(bill.bill_no)} · {text(bill.bill_date)}</td></tr>
            </tbody>
          </table>
          <h3 className="ewb-part">1. Consignment details</h3>
          <table className="ewb-table">
            <tbody>
              <tr>
                <th>From (GSTIN)</th>
                <td>
                  {gstinOrUrp(shopGstin)}
                  <div><b>{text(shop.shop_name)}</b></div>
                  <div>{text(shop.shop_address)}{shopState ? ` · ${shopState}` : ''}</div>
                </td>
                <th>To (GSTIN)</th>
                <td>
                  {gstinOrUrp(bill.customer_gstin)}
                  <div><b>{text(bill.customer_name)}</b></div>
                  {sez
                    ? <><div>Bill to state: {sez.billTo}</div><div>Ship to state: {sez.shipTo}</div></>
                    : buyerState && <div>{buyerState}</div>}
                </td>
              </tr>
              <tr><th>HSN</th><td data-ewb-hsn="">{hsn}</td><th>Total Value</th><td><b>₹ {total.toFixed(2)}</b></td></tr>
            </tbody>
          </table>
          <h3 className="ewb-part">2. Transport details (Part-B)</h3>
          <table className="ewb-table">
            <tbody>
              <tr>
                <th>Mode</th><td>{partA ? 'Part A slip (no Part B yet)' : modeLabel(transport.mode)}</td>
                <th>Distance</th><td>{transport.distance > 0 ? `${transport.distance} km` : ''}</td>
              </tr>
              {partA ? (
                <tr><th>Transporter ID</th><td>{transport.transporterId.trim()}</td><th>Vehicle No.</th><td /></tr>
              ) : road ? (
                <tr><th>Vehicle No.</th><td>{transport.vehicleNo}</td><th>Doc Date</th><td /></tr>
              ) : (
                <tr><th>Transport Doc No.</th><td>{transport.docNo}</td><th>Doc Date</th><td>{transport.docDate}</td></tr>
              )}
            </tbody>
          </table>
          {partA && <p className="ewb-note">Part A slip: generated with the transporter ID and no vehicle. The transporter adds the vehicle (Part B) on {EWAY_PORTAL_HOST}.</p>}
          <div className="ewb-foot">
            Generated via Quorvanta ERP. This is a system copy of e-Way Bill {ewb.no}. The authoritative copy with the signed QR is available on the government e-way bill portal.
          </div>
        </div>
  );
}
