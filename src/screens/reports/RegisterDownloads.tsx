// The register spreadsheets of the GST tab's dates with the columns the user
// ticks (kept per business), and the steps to import the Tally file.
import { useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tSent } from '../i18n/translate.ts';
import { pageCall } from '../gst/pageCall.ts';
import type { Call } from '../gst/portalFlows.ts';
import { useToast } from '../widgets/Toasts.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { Icon } from '../widgets/Icon.tsx';
import { ExcelColumnsModal } from '../billing/history/ExcelColumnsModal.tsx';
import { SALES_REG_STORE, soleShopTag, type ShopTag } from '../billing/history/exportColumns.ts';
import { shopTagOf } from '../auth/shopState.ts';
import { SALES_REGISTER_COLUMNS } from '../../shared/reports/salesRegisterColumns.ts';
import { PURCHASE_REGISTER_COLUMNS } from '../../shared/reports/purchaseRegisterColumns.ts';
import { exportFailureText } from './exportFlows.ts';

/**
 * Kept apart from the sales register's key because the two registers offer different column lists.
 * Renaming it would leave choices already saved under it unread.
 */
export const PUR_REG_STORE = 'purRegExportCols.v1';

/**
 * Picks the title, the column list, the store key and the export call, so all four must agree on
 * it.
 */
type Which = 'sales' | 'purchase';

/**
 * A register button first finds the shop, then opens the column dialog, and the dialog's export
 * runs save with the ticked columns. The busy key belongs to the parent: an empty string means
 * idle, and any other value disables both register buttons, whichever export set it. The Tally
 * guide stays available throughout.
 */
export function RegisterDownloads({ from, to, busy, setBusy, call = pageCall }: { from: string; to: string; busy: string; setBusy: (key: string) => void; call?: Call }) {
  const t = useT();
  const toast = useToast();
  // The register and its shop are set together, so the dialog never opens for one without the
  // other; null keeps it closed.
  const [asking, setAsking] = useState<{ which: Which; shop: ShopTag } | null>(null);
  const [guide, setGuide] = useState(false);

  const open = async (which: Which) => {
    // The lookups are handed over as functions for soleShopTag to call. If it fails, the catch
    // puts in a null tag with sole false, so the user can still choose columns and export.
    const shop = await soleShopTag({
      shop: { current: () => call('shop:current'), list: () => call('shop:list') },
      auth: { current: () => call('auth:current') },
      tagOf: (s) => shopTagOf(s),
    }).catch(() => ({ tag: null, sole: false }));
    // Set only after the wait, so the dialog has its shop from its first render.
    setAsking({ which, shop });
  };

  const save = async (which: Which, columns: { key: string; label: string }[]) => {
    // The dialog may still be open while an export runs, and its own button is not given the busy
    // state, so a second export is stopped here without a message.
    if (busy) return;
    const key = which === 'sales' ? 'salesExcel' : 'purExcel';
    setBusy(key);
    try {
      // Both calls take the dates and columns in the same order; only the channel differs.
      const a = which === 'sales' ? await call('reports:salesRegisterExcel', from, to, columns) : await call('reports:purchaseRegisterExcel', from, to, columns);
      // An answer with neither success nor an error text shows nothing.
      if (a.success) toast.success(t('returns.excelSaved'));
      else if (a.error) toast.error(tSent(a.error));
    } catch (err) {
      toast.error(tSent(exportFailureText(err)));
    } finally {
      // Runs after success, refusal or a thrown error alike; otherwise the parent's key would stay
      // set and keep both buttons disabled.
      setBusy('');
    }
  };

  return (
    <div className="qv-row qv-gst-saves" data-line="register-downloads">
      <button type="button" className="btn btn-sm" disabled={busy !== ''} onClick={() => void open('sales')} data-action="sales-register-excel"><Icon name="download" /> {t('returns.salesRegisterExcel')}</button>
      <button type="button" className="btn btn-sm" disabled={busy !== ''} onClick={() => void open('purchase')} data-action="purchase-register-excel"><Icon name="download" /> {t('report.purchaseRegisterExcel')}</button>
      <button type="button" className="btn btn-sm" onClick={() => setGuide(true)} data-action="tally-guide"><Icon name="info" /> {t('report.importIntoTallyVouchers')}</button>
      {asking && (
        <ExcelColumnsModal
          title={t(asking.which === 'sales' ? 'returns.salesRegisterExcel' : 'report.purchaseRegisterExcel')}
          columns={asking.which === 'sales' ? SALES_REGISTER_COLUMNS : PURCHASE_REGISTER_COLUMNS}
          storeKey={asking.which === 'sales' ? SALES_REG_STORE : PUR_REG_STORE} shop={asking.shop} from={from} to={to}
          onClose={() => setAsking(null)} onExport={(cols) => void save(asking.which, cols)}
        />
      )}
      {guide && <TallyGuide onClose={() => setGuide(false)} />}
    </div>
  );
}

/** How to take the Tally XML into Tally; Escape, "Got it" or the backdrop closes it, and Tab stays inside. */
export function TallyGuide({ onClose }: { onClose: () => void }) {
  const t = useT();
  // The sentences are built from translated pieces around bold words, so their order is fixed here
  // and each translation has to fit it. Tally's menu paths are written out directly and stay the
  // same in every language.
  return (
    <Modal title={t('report.importIntoTallyVouchers')} onClose={onClose} dismissOnOverlay width={560}
      footer={<button type="button" className="btn btn-primary" onClick={onClose} data-action="guide-close">{t('frame.gotIt')}</button>}>
      <div data-dialog="tally-guide">
        <p>{t('report.tallyXmlHoldsPeriods')} <b>{t('dataPages.sales')}</b>, <b>{t('dataCheck.purchase')}</b> {t('inventory.and')} <b>{t('report.debitNote')}</b> {t('report.purchaseReturnVouchersPlus')}</p>
        <ol>
          <li>{t('report.saveFile')} <b><Icon name="download" size={12} /> Tally XML</b> {t('report.noteWhereSaves')}</li>
          <li>{t('dataCheck.open')} <b>Tally Prime</b> {t('report.selectSameCompanyMatching')}</li>
          <li>{t('report.goTo')} <b>Gateway of Tally → Import Data → Vouchers</b> {t('report.olderTally')} <i>Gateway → Import of Data → Vouchers</i>).</li>
          <li>{t('report.set')} <b>{t('report.fileToImport')}</b> {t('report.toTheSaved')} <code>.xml</code> {t('report.pathAndPress')} <b>Enter</b>.</li>
          <li>{t('report.tallyCreatesAnyMissing')}</li>
        </ol>
        <p className="qv-small">{t('report.tipTakeTallyBackup')}</p>
      </div>
    </Modal>
  );
}
