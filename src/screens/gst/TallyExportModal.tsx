// The choice of what goes into a period's Tally XML file. The choices are kept
// per business; Expenses is offered only to a user who may see expenses, and
// only then are the months awaiting a Rule 42 confirmation asked for.
import { useEffect, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tfText, type Key } from '../i18n/translate.ts';
import { Modal } from '../widgets/Modal.tsx';
import type { TallyOptionKey, TallyOptions } from '../../shared/contract/tally.ts';
import { pageCall } from './pageCall.ts';
import type { Call } from './portalFlows.ts';
import {
  allowedTallyChoices, anyTallyChoice, bothExpensesTallyNote, rememberedTallyChoices, rememberTallyChoices, tickTally,
  TALLY_MASTERS, TALLY_TRANSACTIONS, type StorageLike,
} from './tallyChoices.ts';
import './tally.css';
import { Icon } from '../widgets/Icon.tsx';

/**
 * Typed over every `TallyOptionKey`, so a new option without a label here does not compile. The
 * order on screen comes from `TALLY_TRANSACTIONS` and `TALLY_MASTERS`, not from this table.
 */
const ROWS: Readonly<Record<TallyOptionKey, { label: Key; help?: Key }>> = {
  sales: { label: 'gstReport.salesInvoices' },
  purchases: { label: 'common.purchases' },
  purchaseReturns: { label: 'gstReport.purchaseReturns' },
  salesReturns: { label: 'gstReport.salesReturnsCreditNotes', help: 'gstReport.n1Oct2025Credit' },
  receipts: { label: 'gstReport.receiptsMoneyReceived' },
  payments: { label: 'gstReport.paymentsMoneyPaidOut' },
  expenses: { label: 'home.expenses' },
  inventory: { label: 'gstReport.itemWiseInventory', help: 'gstReport.addsStockItemsUnits' },
  customers: { label: 'gstReport.allCustomers', help: 'gstReport.customersActivityPeriodAlways' },
  suppliers: { label: 'inventory.allSuppliers', help: 'gstReport.suppliersActivityPeriodAlways' },
  openingBalances: { label: 'gstReport.openingBalances', help: 'gstReport.eachPartysCurrentBalance' },
};
/**
 * Takes the place of the row's own help when Expenses is locked, so the user sees why the box
 * cannot be ticked.
 */
const NO_EXPENSES_HELP: Key = 'gstReport.needsMoneyPermissionExpenses';

function localStore(): StorageLike | null {
  // Merely reading `window.localStorage` can throw where the browser blocks storage. The dialog
  // then works with null instead of failing to open.
  try { return window.localStorage; } catch { return null; }
}

interface ModalProps {
  from: string; to: string; tag: string | null; mayExpenses: boolean;
  /**
   * Passing null for `storage` is not the same as leaving it out: a default applies only to
   * undefined, so null stays null and the browser's storage is not used.
   */
  onClose: () => void; onExport: (choices: TallyOptions) => void; call?: Call; storage?: StorageLike | null;
}

export function TallyExportModal({ from, to, tag, mayExpenses, onClose, onExport, call = pageCall, storage = localStore() }: ModalProps) {
  const t = useT();
  // Read once, when the dialog mounts. A later change of `tag` or `mayExpenses` does not read the
  // choices again, which is one reason `exportNow` filters them once more.
  const [choices, setChoices] = useState<TallyOptions>(() => rememberedTallyChoices(storage, tag, mayExpenses));
  const [months, setMonths] = useState<string[]>([]);

  useEffect(() => {
    // Empties the list first, so the months of an earlier period are not shown while the new
    // answer is awaited, or after the right to see expenses is gone.
    setMonths([]);
    if (!mayExpenses) return;
    // Each run of the effect has its own flag, so an answer for an earlier period that arrives
    // late is dropped. A failed call leaves the list empty and does not hold up the export.
    let open = true;
    call('reports:tallyBothUnconfirmed', from, to).then(
      (a) => { if (open) setMonths(Array.isArray(a?.months) ? a.months : []); },
      () => {},
    );
    return () => { open = false; };
  }, [from, to, mayExpenses, call]);

  const any = anyTallyChoice(choices);
  // Needs both the tick and the right: remembered choices alone do not bring the note up, and
  // unticking Expenses takes it away without another call.
  const note = choices.expenses && mayExpenses ? bothExpensesTallyNote(months) : null;
  const exportNow = () => {
    if (!any) return;
    // The choices are cut down to what the user may export, and that same set is both remembered
    // and sent. The dialog then closes without waiting for the file, so progress or failure has to
    // be shown by whoever handles `onExport`.
    const sent = allowedTallyChoices(choices, mayExpenses);
    rememberTallyChoices(storage, tag, sent);
    onExport(sent);
    onClose();
  };
  const row = (key: TallyOptionKey) => {
    // A locked row is drawn unticked even if `choices.expenses` is true; the state itself is not
    // changed here.
    const locked = key === 'expenses' && !mayExpenses;
    const help = locked ? NO_EXPENSES_HELP : ROWS[key].help;
    return (
      <label key={key} className={`qv-tally-row${locked ? ' is-locked' : ''}`}>
        <input type="checkbox" checked={!locked && choices[key]} disabled={locked} onChange={(e) => setChoices((c) => tickTally(c, key, e.target.checked))} data-tally={key} />
        <span>
          <strong>{t(ROWS[key].label)}</strong>
          {help && <small className="qv-muted">{t(help)}</small>}
        </span>
      </label>
    );
  };
  return (
    <Modal title={<><Icon name="download" /> {t('gstReport.exportToTally')}</>} subtitle={t('gstReport.chooseWhatIncludeTally')} onClose={onClose} width={720}
      footer={(
        <>
          <button type="button" className="btn" onClick={onClose} data-action="tally-cancel">{t('common.cancel')}</button>
          <button type="button" className="btn btn-primary" disabled={!any} onClick={exportNow} data-action="tally-export"><Icon name="download" /> {t('inventory.export')}</button>
        </>
      )}>
      <div className="qv-tally" data-dialog="tally">
        <p>{t('returns.period')}: <strong>{from}</strong> {t('history.to2')} <strong>{to}</strong></p>
        <div className="qv-tally-columns">
          <div><h4>{t('gstReport.transactions')}</h4>{TALLY_TRANSACTIONS.map(row)}</div>
          <div>
            <h4>{t('gstReport.masters')}</h4>{TALLY_MASTERS.map(row)}
            {choices.openingBalances && <p className="qv-small" data-line="changeover">{t('gstReport.transactionsUntickedBecauseFile')}</p>}
          </div>
        </div>
        {note && <p className="qv-gst-warn" data-line="both-expenses"><Icon name="alert-triangle" size={13} /> {tfText(note.template, { months: note.months })}</p>}
        {!any && <p className="qv-gst-bad" data-line="none-ticked">{t('returns.selectLeastOneThing')}</p>}
      </div>
    </Modal>
  );
}
