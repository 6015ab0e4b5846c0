// The columns of a register export, ticked once and offered again next time
// for the same business.
import { Icon } from '../../widgets/Icon.tsx';
import { useState } from 'react';
import { useT } from '../../i18n/useT.ts';
import { Modal } from '../../widgets/Modal.tsx';
import { indianDate } from './historyRules.ts';
import { storeColumns, storedColumns, type ShopTag } from './exportColumns.ts';
import { tText } from '../../i18n/translate.ts';

/**
 * Shows the columns of an export as tick boxes and hands the ticked ones to onExport. The ticks
 * start from what storedColumns returns for the store key and shop, and live in a set of column
 * keys while the dialog is open. Exporting saves the chosen keys first, then passes the columns on
 * with translated labels, then closes. Cancelling saves nothing.
 */
interface Column { key: string; label: string }
interface Props {
  title: string; columns: readonly Column[]; storeKey: string; shop: ShopTag; from: string; to: string;
  onClose: () => void; onExport: (columns: Column[]) => void;
}

/**
 * Reading localStorage can itself throw where the browser blocks storage. The null then goes to
 * the storage helpers in its place, so the dialog does not fail while drawing.
 */
const storage = () => { try { return window.localStorage; } catch { return null; } };

export function ExcelColumnsModal({ title, columns, storeKey, shop, from, to, onClose, onExport }: Props) {
  const t = useT();
  // The function form makes React read the storage once, when the dialog is first mounted, and not
  // on each render.
  const [ticks, setTicks] = useState<Set<string>>(() => storedColumns(storage(), storeKey, shop, columns.map((c) => c.key)));
  // The set is copied before the change because React compares state by identity: changing the
  // same set in place would not redraw the boxes.
  const flip = (key: string) => { const next = new Set(ticks); if (next.has(key)) next.delete(key); else next.add(key); setTicks(next); };
  // Filtering the full list keeps the columns in their given order, whatever order they were
  // ticked in. Ticking the third and then the first still exports first, third.
  const chosen = columns.filter((c) => ticks.has(c.key));
  const go = () => {
    if (chosen.length === 0) return;
    // Saved before onExport runs, so the choice is kept even if the export throws.
    storeColumns(storage(), storeKey, shop, chosen.map((c) => c.key));
    // Labels are translated at this point, so onExport gets them in the language shown on screen,
    // while the stored keys do not depend on language.
    onExport(chosen.map((c) => ({ key: c.key, label: tText(c.label) })));
    onClose();
  };
  return (
    <Modal title={title} subtitle={t('returns.chooseColumnsExcelFile')} icon={<Icon name="download" size={16} />} width={440} onClose={onClose}
      footer={<>
        <button type="button" className="btn" onClick={onClose}>{t('common.cancel')}</button>
        <button type="button" className="btn btn-primary" data-action="export-excel" disabled={chosen.length === 0} onClick={go}><Icon name="download" size={13} /> {t('inventory.export')}</button>
      </>}>
      <p>{t('returns.period')}: <b>{indianDate(from)}</b> {t('history.to2')} <b>{indianDate(to)}</b></p>
      <div className="qv-row">
        <b>{t('returns.columnsToInclude')}</b>
        <button type="button" className="btn btn-link" onClick={() => setTicks(new Set(columns.map((c) => c.key)))}>{t('history.selectAll')}</button>
        <button type="button" className="btn btn-link" onClick={() => setTicks(new Set())}>{t('counter.clear')}</button>
      </div>
      <div style={{ columns: 2 }} data-export-columns="">
        {columns.map((c) => (
          <label key={c.key} className="qv-check" style={{ display: 'block' }}>
            <input type="checkbox" checked={ticks.has(c.key)} onChange={() => flip(c.key)} aria-label={tText(c.label)} /> {tText(c.label)}
          </label>
        ))}
      </div>
      {chosen.length === 0 && <p className="qv-warning">{t('returns.selectLeastOneThing')}</p>}
    </Modal>
  );
}
