// Saving the price list the Inventory list shows as an Excel workbook or a
// PDF, one supplier's items or all, with the columns ticked here.
import { Icon } from '../widgets/Icon.tsx';
import { useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tSent, tText, type Key } from '../i18n/translate.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { alertDialog } from '../dialogs/confirm.ts';
import { Modal } from '../widgets/Modal.tsx';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import type { PriceListRequest } from '../../shared/contract/reports.ts';
import { PRICE_COLUMNS, keysFor, offered, shareAddress, startTicks } from './priceListColumns.ts';

/** Beyond this many rows a PDF grows slow to make and to read. */
export const LONG_LIST = 2000;

/**
 * The filters in force on the Inventory list. An empty or absent one is left out of the request.
 */
export interface PriceListFilters { search?: string; category?: string; stock?: string; expiry?: string }

/**
 * Headings for the stock filter's values, used for the chips only; the request carries the raw
 * value.
 */
const STOCK_LABELS: Record<string, Key> = {
  low: 'inventory.lowStock', out: 'inventory.outOfStock', negative: 'inventory.negativeStock', in: 'inventory.inStock', untracked: 'inventory.notCounted', unavailable: 'inventory.unavailableToday',
};
const EXPIRY_LABELS: Record<string, Key> = { expired: 'inventory.expired', expiring: 'inventory.expiringSoon30d' };

export function PriceListExportModal({ filters, rowCount, onClose }: { filters: PriceListFilters; rowCount: number; onClose: () => void }) {
  const t = useT();
  const caps = useMode().caps;
  const admin = useAuth().isAdmin;
  const toast = useToastIfAny();
  // Stays empty if the lookup fails, which leaves "all suppliers" as the one choice and the export
  // still usable.
  const [suppliers, setSuppliers] = useState<{ id: number; name: string }[]>([]);
  const [shop, setShop] = useState('');
  // Kept as text because a select deals in strings; '' means all suppliers, and it becomes a
  // number only in the request.
  const [supplierId, setSupplierId] = useState('');
  // Starts ticked when the list is already filtered to items in stock, and from then on this box
  // decides, not the filter.
  const [inStock, setInStock] = useState(filters.stock === 'in');
  // Passed as a function so the starting set is worked out once, on the first render.
  const [ticked, setTicked] = useState<Set<string>>(() => startTicks(caps));
  // Which export is under way. It blocks a second one, and picks the button that shows the
  // "generating" text.
  const [running, setRunning] = useState<'excel' | 'pdf' | null>(null);
  const [result, setResult] = useState<{ kind: 'excel' | 'pdf'; path: string; rows: number; note?: string } | null>(null);
  // Lasts as long as this dialog is mounted, so the long PDF warning comes once per opening.
  const [warned, setWarned] = useState(false);

  // Both lookups run once on opening. Neither is needed for an export, so their failures are
  // ignored; the shop name serves the share message.
  useEffect(() => {
    invoke('suppliers:search', '').then((r) => setSuppliers(Array.isArray(r) ? r.map((s) => ({ id: Number(s.id), name: String(s.name ?? '') })) : [])).catch(() => {});
    invoke('settings:get').then((s) => setShop(String(s?.shop_name ?? '').trim())).catch(() => {});
  }, []);

  // The columns depend on the kind, so the same ticks can give a list for Excel and none for PDF;
  // each button is disabled on its own result.
  const keys = (kind: 'excel' | 'pdf') => keysFor(kind, ticked, caps, admin);
  // Undefined where the bridge does not offer revealFile, and the open folder button is then not
  // drawn.
  const reveal = (globalThis as { qv?: { revealFile?: (p: string) => unknown } }).qv?.revealFile;

  const doExport = async (kind: 'excel' | 'pdf') => {
    const columns = keys(kind);
    if (columns.length === 0 || running) return;
    // The first press on a long list only warns and returns; pressing again makes the PDF. With
    // 2,001 rows it warns, with exactly 2,000 it does not, and Excel goes straight through.
    if (kind === 'pdf' && rowCount > LONG_LIST && !warned) {
      setWarned(true);
      await alertDialog(t('inventory.veryLongListExcel'), { title: t('inventory.exportPriceList'), tone: 'warning' });
      return;
    }
    setRunning(kind);
    // Clears the earlier result, so its path is not on screen while a new file is being made or
    // after that fails.
    setResult(null);
    const request: PriceListRequest = { columns };
    if (filters.search) request.search = filters.search;
    if (filters.category) request.category = filters.category;
    // A ticked box wins over the list's stock filter, so 'low' becomes 'in'. An unticked box with
    // the filter 'in' gives '', which leaves stock out of the request. Otherwise a filter such as
    // 'out' passes unchanged.
    const stock = inStock ? 'in' : filters.stock === 'in' ? '' : filters.stock;
    if (stock) request.stock = stock;
    if (filters.expiry) request.expiry = filters.expiry;
    if (supplierId) request.supplierId = Number(supplierId);
    try {
      const r = await invoke(kind === 'excel' ? 'reports:priceListExcel' : 'reports:priceListPdf', request);
      // A refusal without an error text ends quietly, with neither a toast nor a result. The
      // finally block still frees the buttons.
      if (!r.success) {
        if (r.error) toast.error(tSent(r.error));
        return;
      }
      // Keeps the kind along with the path, because the share button is offered for a PDF only.
      setResult({ kind, path: r.path, rows: r.rows, note: r.note });
      toast.success(t('inventory.priceListSaved'));
    } catch (e) {
      toast.error(tSent(e instanceof Error ? e.message : String(e)));
    } finally {
      setRunning(null);
    }
  };

  // Uses the row count of the saved file and falls back to the list's count only when there is no
  // result; a result of 0 rows is passed as 0.
  const share = () => {
    // The app window hands any new window to the system browser, so the bridge never reaches WhatsApp's page.
    globalThis.open?.(shareAddress(shop, new Date(), result?.rows ?? rowCount), '_blank', 'noopener,noreferrer');
  };

  // Compared as text, since supplierId holds the select's string value. No match, as with '',
  // gives no supplier chip.
  const chosen = suppliers.find((s) => String(s.id) === supplierId);
  // Label and value pairs showing what narrows the export. The label also serves as the React key,
  // so a label may appear only once; the if and else below keep stock to one chip.
  const chips: [string, string][] = [];
  if (filters.search) chips.push([t('frame.search'), filters.search]);
  if (filters.category) chips.push([t('inventory.category'), filters.category]);
  if (inStock) chips.push([t('inventory.stock'), t('inventory.inStock')]);
  else if (filters.stock && filters.stock !== 'in' && STOCK_LABELS[filters.stock]) chips.push([t('inventory.stock'), t(STOCK_LABELS[filters.stock])]);
  // A chip is drawn only for a value that has a label here.
  if (filters.expiry && EXPIRY_LABELS[filters.expiry]) chips.push([t('purchase.expiry'), t(EXPIRY_LABELS[filters.expiry])]);
  if (chosen) chips.push([t('dataCheck.supplier'), chosen.name]);

  const box = (key: string, label: string) => (
    <label key={key} className="qv-check"><input type="checkbox" name={`col_${key}`} checked={ticked.has(key)} onChange={() => setTicked((prev) => {
      // Changes a copy, because React skips the redraw when the updater returns the same Set it
      // was given.
      const next = new Set(prev);
      if (next.has(key)) next.delete(key); else next.add(key);
      return next;
    })} /> {tText(label)}</label>
  );
  // The columns open to this mode and user. They are drawn in two groups below, with the
  // Excel-only ones under their own heading.
  const shown = PRICE_COLUMNS.filter((c) => offered(c, caps, admin));

  // While an export runs, Escape, a click outside and the Close button are all off, so the dialog
  // stays to show the result.
  return (
    <Modal title={t('inventory.exportPriceList')} subtitle={`${rowCount.toLocaleString('en-IN')} ${t('inventory.items')}`} width={640}
      onClose={onClose} dismissOnEscape={!running} dismissOnOverlay={!running}
      footer={<div className="qv-row">
        <button type="button" className="btn" disabled={!!running} onClick={onClose}>{t('common.close')}</button>
        <button type="button" className="btn" data-action="export-excel" disabled={!!running || keys('excel').length === 0} onClick={() => void doExport('excel')}>
          <Icon name="download" size={13} /> {running === 'excel' ? t('inventory.generating') : t('inventory.excelXlsx')}</button>
        <button type="button" className="btn btn-primary" data-action="export-pdf" disabled={!!running || keys('pdf').length === 0} onClick={() => void doExport('pdf')}>
          <Icon name="file-text" size={13} /> {running === 'pdf' ? t('inventory.generating') : t('inventory.pdf')}</button>
      </div>}>
      <div data-dialog="price-list">
        {chips.length > 0 && <div className="qv-row">{chips.map(([k, v]) => <span key={k} className="qv-badge">{k}: <b>{v}</b></span>)}</div>}
        <label className="qv-field"><span className="qv-field-label">{t('inventory.onlyItemsSupplier')}</span>
          <select name="supplier" value={supplierId} onChange={(e) => setSupplierId(e.target.value)}>
            <option value="">{t('inventory.allSuppliers')}</option>
            {suppliers.map((s) => <option key={s.id} value={String(s.id)}>{s.name}</option>)}
          </select>
        </label>
        <label className="qv-check"><input type="checkbox" name="in_stock" checked={inStock} onChange={(e) => setInStock(e.target.checked)} /> {t('inventory.stockItemsOnly')}</label>
        <h4>{t('inventory.chooseColumns')}</h4>
        <div className="qv-check-grid">{shown.filter((c) => !c.excelOnly).map((c) => box(c.key, c.label))}</div>
        <h4>{t('inventory.excelXlsx')}</h4>
        <div className="qv-check-grid">{shown.filter((c) => c.excelOnly).map((c) => box(c.key, c.label))}</div>
        {admin && <p className="qv-small">{t('inventory.purchaseCostNeverIncluded')}</p>}
        {result && (
          <div className="qv-inv-notice" data-result="price-list">
            <div><Icon name="check" size={13} /> <b>{t('inventory.priceListSaved')}</b></div>
            <div>{(result.rows || rowCount).toLocaleString('en-IN')} {t('inventory.itemsExported')}</div>
            {result.note && <div><Icon name="info" size={13} className="qv-mark" /> {tSent(result.note)}</div>}
            <div className="qv-small" style={{ userSelect: 'all' }} data-path="price-list">{result.path}</div>
            {reveal && result.path && <button type="button" className="btn btn-sm" onClick={() => { void reveal(result.path); }}>{t('inventory.openFolder')}</button>}
            {result.kind === 'pdf' && <>
              <button type="button" className="btn btn-sm" data-action="share-whatsapp" onClick={share}>{t('inventory.shareOnWhatsapp')}</button>
              <div className="qv-small">{t('inventory.whatsappOpensReadyMessage')}</div>
            </>}
          </div>
        )}
      </div>
    </Modal>
  );
}
