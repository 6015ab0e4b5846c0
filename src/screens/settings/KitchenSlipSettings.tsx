// Kitchen slips (KOT) of a trade that has them: whether slips print, this
// computer's kitchen printer, its roll and text size, and a test slip. Every
// control saves its own field at once; a refused save reads the settings
// again so the controls show what is stored.
import { useCallback, useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent, tText, tfText } from '../i18n/translate.ts';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { SearchSelect } from '../pickers/SearchSelect.tsx';
import { ToggleLine } from './SettingLines.tsx';
import type { KotSettings } from '../../shared/contract/kot.ts';
import type { PrinterEntry } from '../../shared/contract/app.ts';
import { kitchenPrinterErrorText } from '../../shared/orders/kitchenPrinterError.ts';
import { kitchenPrinterOptions, KITCHEN_TEXT_SIZES, shownTextSize } from './kitchenRules.ts';
import './partThree.css';

/**
 * Each control sends an object holding its own key alone, so a change of roll width does not send
 * along this page's copy of the other fields.
 */
type Field = Partial<Pick<KotSettings, 'enabled' | 'device' | 'roll' | 'scale' | 'counter' | 'others'>>;

/**
 * Error texts from the answer and the fallback texts of this component both pass through here, so
 * the toasts speak the user's language.
 */
const words = (e: string) => kitchenPrinterErrorText(e, tSent, tfText);

export function KitchenSlipSettings() {
  const t = useT();
  const toast = useToastIfAny();
  // Null means not read yet, and the card draws nothing until the first answer arrives.
  const [kot, setKot] = useState<KotSettings | null>(null);
  const [printers, setPrinters] = useState<PrinterEntry[]>([]);
  const [testing, setTesting] = useState(false);

  // A failed read is silent and keeps the state as it was: null on first opening, or the last
  // known settings after a refused save.
  const read = useCallback(async () => {
    try { setKot(await invoke('kot:settings')); } catch {}
  }, []);
  // Kept apart from the settings, so a slow or failing printer list does not hold the card back.
  // It also runs each time the printer select is opened, which picks up a printer added since.
  const readPrinters = useCallback(async () => {
    try { setPrinters(await invoke('app:listPrinters')); } catch {}
  }, []);
  // Both reads start together on mount, and neither waits for the other. The callbacks have empty
  // dependency lists, so this effect does not run again on later renders.
  useEffect(() => { void read(); void readPrinters(); }, [read, readPrinters]);

  // The result goes back to the toggles, which get the promise itself; the selects ignore it and
  // rely on the state set here.
  const save = async (field: Field): Promise<boolean> => {
    try {
      const answer = await invoke('kot:saveSettings', field);
      if (answer.success) {
        // The settings in the answer replace the whole state, so the controls show what was stored
        // and not what was sent.
        setKot(answer.settings);
        return true;
      }
      // A refusal does not return here. It goes on to the fresh read below, the same way a thrown
      // error does.
      toast.error(words(answer.error || 'Not saved.'));
    } catch (err) {
      // Something thrown that is not an Error, or an Error with an empty message, falls back to
      // "Not saved."
      toast.error(words((err instanceof Error && err.message) || 'Not saved.'));
    }
    // Awaited before false is returned, so the controls have had their chance to go back to the
    // stored values by the time the caller learns of the refusal.
    await read();
    return false;
  };

  const test = async () => {
    // Disables the test button while a slip is on its way, so a double click does not print two.
    setTesting(true);
    try {
      const answer = await invoke('kot:testSlip');
      if (answer.success) toast.success(t('settingsDevices.testSlipSentKitchen'));
      else toast.error(words(answer.error || 'The test slip did not print.'));
    } catch (err) {
      toast.error(words((err instanceof Error && err.message) || 'The test slip did not print.'));
    } finally {
      // Runs after success, refusal and a thrown error alike; without it one failure would leave
      // the button disabled until the card is opened again.
      setTesting(false);
    }
  };

  // These early returns must stay below all the hooks, because React needs the same hooks in the
  // same order on each render.
  if (!kot) return null;
  // The settings themselves say whether this business can have kitchen slips. If not, the card
  // stays hidden, whatever is stored in the other fields.
  if (!kot.capable) return null;
  // Worked out from the current list, the saved kitchen printer and the bill printer on each
  // render, so a new printer list or a saved change shows at once. An option with an empty value
  // stands for no printer and gets its own label below.
  const options = kitchenPrinterOptions(printers, kot.device, kot.billPrinter);
  return (
    <div className="qv-card qv-part-three" data-card="kitchen-slips">
      <ToggleLine
        field="kot_enabled" on={kot.enabled} instant onChange={(on) => save({ enabled: on })} name={t('settingsDevices.printKitchenSlipsKot')}
        hint={kot.enabled
          ? t('settingsDevices.eachRoundSentKitchen')
          : t('settingsDevices.offKitchenReadsKitchen')}
      />
      {kot.enabled && (
        <>
          {kot.device === '' && <p className="qv-small qv-warning-text" data-line="kot-no-printer">{t('settingsDevices.kitchenSlipsSwitchedChoose')}</p>}
          <label className="qv-field">
            <span className="qv-field-label">{t('settingsDevices.kitchenPrinter')}</span>
            <SearchSelect
              value={kot.device} ariaLabel={t('settingsDevices.kitchenPrinter')} onOpen={() => void readPrinters()}
              options={options.map((o) => ({ value: o.value, label: o.value === '' ? t('settingsDevices.noneComputerPrintsNo') : o.label, sub: o.line ? tText(o.line) : undefined }))}
              onChange={(v) => void save({ device: v })}
            />
            <span className="qv-small">{t('settingsDevices.printerKitchenSlipsGo')}</span>
          </label>
          <div className="qv-login-row">
            <label className="qv-field">
              <span className="qv-field-label">{t('settingsDevices.rollWidth')}</span>
              <select className="input" name="kitchen_print_roll" value={kot.roll === '58' ? '58' : '80'} onChange={(e) => void save({ roll: e.target.value === '58' ? '58' : '80' })}>
                <option value="80">80 mm</option><option value="58">58 mm</option>
              </select>
            </label>
            <label className="qv-field">
              <span className="qv-field-label">{t('settingsDevices.textSize')}</span>
              <select className="input" name="kitchen_print_scale" value={String(shownTextSize(kot.scale))} onChange={(e) => void save({ scale: Number(e.target.value) })}>
                {KITCHEN_TEXT_SIZES.map((n) => <option key={n} value={String(n)}>{n}%</option>)}
              </select>
            </label>
          </div>
          <ToggleLine
            field="kitchen_print_counter" on={kot.counter} instant onChange={(on) => save({ counter: on })} name={t('settingsDevices.counterBillsPrintKitchen')}
            hint={t('settingsDevices.billMadeCounterPrints')}
          />
          <ToggleLine
            field="kitchen_print_others" on={kot.others} instant onChange={(on) => save({ others: on })} name={t('settingsDevices.printSlipsOrdersSent')}
            hint={kot.othersLive
              ? t('settingsDevices.roundSentComputerNo')
              : t('settingsDevices.nowEachComputerPrints')}
          />
          <div>
            <button type="button" className="btn btn-sm" data-action="kot-test" disabled={kot.device === '' || testing} onClick={() => void test()}>{t('settingsDevices.printTestSlip')}</button>
          </div>
        </>
      )}
    </div>
  );
}
