// The business's list of units: add one with the GST code it files under, or
// strike one off. The rules are the main process's; its sentences show as they come.
import { Icon } from '../../widgets/Icon.tsx';
import { useState } from 'react';
import { invoke } from '../../api/invoke.ts';
import { useT } from '../../i18n/useT.ts';
import { unitNameShown } from '../../i18n/unitWords.ts';
import { Modal } from '../../widgets/Modal.tsx';
import type { UnitRow } from '../../../shared/contract/units.ts';
import { tText } from '../../i18n/translate.ts';

/**
 * Pairs of GST code and words. The code is the option's value and is what gets saved as uqc; the
 * words are only shown beside it. The code in EMPTY must stay in this list, or the select would
 * open with no matching option.
 */
export const UQCS: readonly [string, string][] = [
  ['OTH', 'Others'], ['NOS', 'Numbers'], ['PCS', 'Pieces'], ['BOX', 'Box'], ['BTL', 'Bottles'], ['STR', 'Strips'], ['TBS', 'Tablets'],
  ['CTN', 'Cartons'], ['PAC', 'Packs'], ['PRS', 'Pairs'], ['SET', 'Sets'], ['DOZ', 'Dozens'], ['KGS', 'Kilograms'], ['GMS', 'Grams'],
  ['LTR', 'Litres'], ['MLT', 'Millilitres'], ['MTR', 'Metres'], ['BAG', 'Bags'], ['ROL', 'Rolls'], ['TUB', 'Tubes'],
];

/**
 * Both the starting values and what the boxes go back to after a save. With no other choice made,
 * a unit is sent as OTH.
 */
const EMPTY = { symbol: '', name: '', uqc: 'OTH' };

/**
 * The table is drawn straight from units, so a row appears or goes only when the parent passes a
 * new list; onChanged is the signal that it has to.
 */
export function UnitsListEditor({ units, onChanged, onClose }: { units: UnitRow[]; onChanged: () => void; onClose: () => void }) {
  const t = useT();
  const [typed, setTyped] = useState(EMPTY);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // Picking another GST code alone does not count as unsaved work; a typed symbol or name does.
  // While a save is running the form is not dirty either.
  const dirty = !busy && (typed.symbol !== '' || typed.name !== '');

  // Clears the old message first, so what shows afterwards belongs to this attempt. The add button
  // is disabled while busy is set, which keeps a second click from sending the same unit twice.
  const add = async () => {
    setMessage('');
    setBusy(true);
    try {
      await invoke('units:save', { symbol: typed.symbol, name: typed.name, uqc: typed.uqc });
      // Reached only when the save did not throw. After a refusal the typed values stay in the
      // boxes, ready to be corrected.
      setTyped(EMPTY);
      onChanged();
    } catch (e) {
      // The translated prefix brings its own single space, so leading space in the message is
      // trimmed to avoid a double gap. A thrown value that is not an Error is shown as text.
      setMessage(`${t('inventory.error')} ${(e instanceof Error ? e.message : String(e)).trimStart()}`);
    } finally {
      // Runs after success and failure alike; without it a refused unit would leave the add button
      // disabled.
      setBusy(false);
    }
  };

  // A removal can fail in two ways, an answer with success false or a thrown error, and both end
  // up in the same message line.
  const remove = async (row: UnitRow) => {
    setMessage('');
    try {
      const r = await invoke('units:delete', row.id);
      // Returns before onChanged because the list has not changed. The translated sentence stands
      // in when the answer carries no error text.
      if (!r.success) { setMessage(r.error || t('inventory.couldNotRemoveUnit')); return; }
      // The removal worked, but the unit was also a default for new items. The message names the
      // unit that now takes that place, or says the trade's usual unit when defaultUnitNow is
      // empty. It does not return, so onChanged below still runs.
      if (r.defaultCleared.length > 0) {
        setMessage(`${row.symbol} ${t('inventory.removedList')} ${t('inventory.defaultNewItems')}: ${r.defaultUnitNow || t('inventory.tradesUsualUnit')}.`);
      }
      onChanged();
    } catch (e) {
      setMessage(e instanceof Error ? e.message : String(e));
    }
  };

  return (
    <Modal title={<><Icon name="ruler" size={16} /> {t('inventory.units')}</>} width={560} onClose={onClose} dirty={dirty} zIndex={1100}
      footer={<button type="button" className="btn btn-primary" onClick={onClose}>{t('home.done')}</button>}>
      <div data-dialog="units-list">
        <p className="qv-hint">{t('inventory.addUnitsActuallyTrade')}</p>
        <div className="qv-row">
          <label className="qv-field"><span>{t('inventory.unit')}</span>
            <input name="unit_symbol" placeholder="CARTON" value={typed.symbol} onChange={(e) => setTyped({ ...typed, symbol: e.target.value.toUpperCase() })} /></label>
          <label className="qv-field"><span>{t('settingsUsers.fullName')}</span>
            <input name="unit_name" placeholder="Carton" value={typed.name} onChange={(e) => setTyped({ ...typed, name: e.target.value })} /></label>
          <label className="qv-field"><span>{t('inventory.filesAsGst')}</span>
            <select name="unit_uqc" value={typed.uqc} onChange={(e) => setTyped({ ...typed, uqc: e.target.value })}>
              {UQCS.map(([code, words]) => <option key={code} value={code}>{code} · {words}</option>)}
            </select></label>
          <button type="button" className="btn btn-primary" disabled={busy || typed.symbol.trim() === ''} onClick={() => void add()} data-action="add-unit">+ {t('inventory.add')}</button>
        </div>
        {message && <div className="qv-error" data-line="units-message">{message}</div>}
        <div className="qv-scroll">
          <table className="qv-table">
            <thead><tr><th>{t('inventory.unit')}</th><th>{t('settingsUsers.fullName')}</th><th>{t('inventory.filesAsGst')}</th><th /></tr></thead>
            <tbody>
              {units.map((u) => (
                <tr key={u.id}>
                  <td><b>{u.symbol}</b></td><td className="is-muted">{unitNameShown(u.symbol, u.name, tText)}</td><td className="is-muted">{u.uqc}</td>
                  <td><button type="button" className="btn btn-ghost" title={t('inventory.removeList')} aria-label={t('inventory.removeList')} onClick={() => void remove(u)}>×</button></td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </div>
    </Modal>
  );
}
