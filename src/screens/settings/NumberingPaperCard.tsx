// "Invoice numbering & format": how bills are numbered and the codes every
// bill carries. The series keys go with the Save (through its own dialog);
// the numbering mode is changed at once, and put back when it is refused.
import { useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { CreditNotePrefixField } from '../widgets/CreditNotePrefixField.tsx';
import { CancelNumbersModal } from '../billing/CancelNumbersModal.tsx';
import { CANCEL_NUMBERS_KEY } from '../billing/keys/billingKeys.ts';
import { splitBillPrefix } from '../setup/setupRules.ts';
import { PaperChoices } from './PaperChoices.tsx';
import { changeNumberMode, einvoiceRefuses, firstLongBillNo, isGstStateCode, prefixProblems, stateCodeTyped } from './numberingRules.ts';
import { formatBillNo, numberPad } from '../../shared/billing/billNoShape.ts';
import type { FormProps } from './tabProps.ts';
import type { Settings } from './shopFields.ts';

export interface NumberingProps extends FormProps {
  /**
   * The settings as last saved, in a ref, so code that runs after an await reads the present
   * values and not those of an older render.
   */
  savedRef: { current: Settings };
  setSaved: (next: Settings) => void;
  numberingMsg: string;
  setNumberingMsg: (text: string) => void;
  /**
   * The next number as built from the saved prefix and width. The card reshapes it below to follow
   * what is being typed.
   */
  previewBillNo: string;
}

/**
 * Labels and lines are translation keys. The const assertion keeps them as literal types, which
 * the translation function and the mode lookup below depend on.
 */
const MODES = [
  { value: 'auto', label: 'settingsBilling.automaticNumberedSequence', line: 'settingsBilling.billsNumberedAutomaticallyNumber' },
  { value: 'auto_override', label: 'settingsBilling.automaticManualOverride', line: 'settingsBilling.preFilledNextNumber' },
  { value: 'manual', label: 'settingsBilling.manualTypeEachNumber', line: 'settingsBilling.typeInvoiceNumberEvery' },
] as const;

/**
 * The typeof check keeps the module loadable where no navigator exists. The result just picks the
 * name of the key in the shortcut hint.
 */
const isMac = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);

/**
 * Most fields here call set and wait for Save, while the mode select and the papers store their
 * choice directly. The state code field writes two keys together: the digits, and a mark that the
 * code was chosen by hand. For a shared business the button for cancelling numbers is left out.
 */
export function NumberingPaperCard(props: NumberingProps) {
  const { form, set, sharedShop, savedRef, setSaved, numberingMsg, setNumberingMsg, previewBillNo } = props;
  const t = useT();
  const toast = useToastIfAny();
  // The dialog is mounted just while this is true, so each opening starts with fresh state.
  const [cancelOpen, setCancelOpen] = useState(false);
  const prefix = form.bill_prefix ?? '';
  // Undefined and empty differ here. A separator never set becomes '-', while an empty one is
  // kept: prefix "ZL" gives "ZL-" in the first case and "ZL" in the second.
  const sep = form.bill_sep === undefined ? '-' : form.bill_sep;
  // Unlike the separator, an empty width also falls back, so clearing the field brings back 2.
  const pad = form.bill_pad || '2';
  // A missing or unknown stored mode is shown as automatic, so the select always has a matching
  // option.
  const mode = MODES.find((m) => m.value === form.bill_number_mode)?.value ?? 'auto';
  // A blank prefix is allowed and is not checked; the rules apply once something has been typed.
  const problems = prefix.trim() === '' ? [] : prefixProblems(prefix, sep, tf);
  // Looked up just for a prefix that passed the checks, so the warning about long numbers never
  // stands beside a prefix error. Null means there is nothing to warn about.
  const longFrom = prefix.trim() === '' || problems.length > 0 ? null : firstLongBillNo(prefix, sep, pad);
  // The preview follows the prefix as it is typed: the saved head of the next number gives way to the typed one.
  const headOf = (pre: string | undefined, sp: string | undefined) => ((pre ?? '') === '' ? '' : `${pre}${sp === undefined ? '-' : sp}`);
  // The head is what stands before the serial: "ZL" with "-" gives "ZL-", and no prefix gives an
  // empty head whatever the separator is. The saved head is needed to cut the serial out of the
  // preview, since the preview was built with it.
  const savedHead = headOf(savedRef.current.bill_prefix, savedRef.current.bill_sep);
  // Built by the same rule as the saved head, so comparing the two tells whether the typing has
  // changed the start of the number.
  const typedHead = headOf(prefix, sep);
  // The width typed counts too: the serial after the saved head is written again in the typed shape.
  const serialText = previewBillNo.startsWith(savedHead) ? previewBillNo.slice(savedHead.length) : '';
  // Three cases. With saved head "ZL-" and preview "ZL-07" the serial is "07"; Number makes it 7,
  // and the typed prefix and width then shape it afresh, without the old zeros. A serial with
  // other characters, as in "ZL-7A", just has its head exchanged: typing "AB" gives "AB-7A". A
  // preview that does not start with the saved head is shown unchanged.
  const nextShown = /^\d+$/.test(serialText)
    ? formatBillNo({ prefix, sep, pad: numberPad(prefix, pad, form.einvoice_enabled === '1') }, Number(serialText))
    : typedHead !== savedHead && previewBillNo.startsWith(savedHead) ? `${typedHead}${serialText}` : previewBillNo;
  // Tests the number as typed and not as saved, so the warning comes and goes while the prefix is
  // being edited, before anything is stored.
  const einvoiceWarn = form.einvoice_enabled === '1' && einvoiceRefuses(nextShown);
  const stateCode = form.state_code ?? '';
  // Built from the shortcut's own definition, so the hint follows if the key is changed there.
  const keys = `${isMac ? 'Cmd' : 'Ctrl'}+Shift+${CANCEL_NUMBERS_KEY.key.toUpperCase()}`;

  // The form and the saved settings are passed as functions. The saved one reads the ref when it
  // is called, so it also sees settings stored while the change is under way. The message setter
  // lets the outcome be shown under the select.
  const chooseMode = (next: string) => changeNumberMode({
    call: invoke, t, tSent, sharedShop, form: () => form, saved: () => savedRef.current,
    set, setSaved, setNumberingMsg,
  }, next);

  return (
    <div className="qv-card" data-card="numbering">
      <div className="qv-card-title">{t('settingsBilling.invoiceNumberingFormat')}</div>
      <p className="qv-small">{t('settingsBilling.howBillsNumberedPaper')}</p>
      <label className="qv-field" data-field="bill_prefix">
        <span className="qv-field-label">{t('settingsBilling.billPrefix')}</span>
        <input
          className="input" name="bill_prefix" placeholder="ZL-" value={prefix === '' ? '' : `${prefix}${sep}`}
          onChange={(e) => { const s = splitBillPrefix(e.target.value); set('bill_prefix', s.bill_prefix); set('bill_sep', s.bill_sep); }}
        />
        <span className="qv-small" data-line="next-bill">{t('settingsBilling.nextBill')} <b>{nextShown}</b></span>
        <span className="qv-small">{t('settingsBilling.typeExactlyWantAppear')}</span>
      </label>
      <label className="qv-field" data-field="bill_pad">
        <span className="qv-field-label">{t('settingsBilling.numberWidth')}</span>
        <input className="input" name="bill_pad" type="number" min={1} max={16} value={pad} onChange={(e) => set('bill_pad', e.target.value)} />
        <span className="qv-small">{t('settingsBilling.leadingZerosEG')}</span>
      </label>
      {problems.length > 0 && (
        <p className="qv-small qv-danger-text" data-line="prefix-problem">{[t('settingsBilling.prefixGoesIntoEvery'), ...problems].join(' ')}</p>
      )}
      {longFrom !== null && (
        <p className="qv-small qv-warning-text" data-line="prefix-long">
          {tf('settingsBilling.billNumberNInvoice', { n: longFrom })}
        </p>
      )}
      {einvoiceWarn && (
        <p className="qv-small qv-warning-text" data-line="prefix-einvoice">
          {tf('settingsBilling.eInvoicePortalWould', { no: nextShown })}
        </p>
      )}
      <div className="qv-field" data-field="cn_prefix">
        <CreditNotePrefixField value={form.cn_prefix ?? ''} gstin={form.shop_gstin ?? ''} onChange={(v) => set('cn_prefix', v)} hintClassName="qv-small" />
      </div>
      <label className="qv-field" data-field="bill_number_mode">
        <span className="qv-field-label">{t('settingsBilling.invoiceNumberMode')}</span>
        <select className="input" value={mode} onChange={(e) => void chooseMode(e.target.value)}>
          {MODES.map((m) => <option key={m.value} value={m.value}>{t(m.label)}</option>)}
        </select>
        {sharedShop && <b className="qv-small">{t('settingsBilling.businessSharedChangingHow')}</b>}
        <span className="qv-small" data-line="mode">{((line) => (line ? t(line) : ''))(MODES.find((m) => m.value === mode)?.line)}</span>
        {numberingMsg && <span className="qv-small qv-warning-text" data-line="numbering-msg">{numberingMsg}</span>}
      </label>
      {!sharedShop && (
        <div className="qv-row">
          <button type="button" className="btn btn-sm" data-action="cancel-numbers" onClick={() => setCancelOpen(true)}>{t('settingsBilling.markNumbersCancelled')}</button>
          <span className="qv-small">{tf('settingsBilling.numbersCancelledOldBill', { keys })}</span>
        </div>
      )}
      {form.phone_billing_enabled === '1' && (
        <p className="qv-small" data-line="shared-numbering">
          {sharedShop
            ? t('settingsBilling.billsMadeSharedBusiness')
            : `${t('settingsBilling.internetBillingSoInvoice')} ${form.numbering_ledger_ready === '1' ? t('settingsBilling.existingNumbersLoadedSo') : t('settingsBilling.existingNumbersStillLoading')}`}
        </p>
      )}
      <PaperChoices form={form} set={set} persist={props.persist} />
      <label className="qv-field" data-field="state_code">
        <span className="qv-field-label">{t('settingsBilling.stateCode')}</span>
        <input
          className="input" placeholder="09" inputMode="numeric" maxLength={2} value={stateCode}
          onChange={(e) => { set('state_code', stateCodeTyped(e.target.value)); set('state_code_chosen', '1'); }}
        />
        <span className="qv-small">{t('settingsBilling.states2DigitGst')}</span>
        {stateCode !== '' && !isGstStateCode(stateCode) && (
          <span className="qv-small qv-danger-text" data-line="state-code">{t('settingsBilling.notGstStateCode')}</span>
        )}
      </label>
      <label className="qv-field" data-field="hsn_min_digits">
        <span className="qv-field-label">{t('settingsBilling.hsnMinDigits')}</span>
        <input className="input" placeholder="4" value={form.hsn_min_digits ?? ''} onChange={(e) => set('hsn_min_digits', e.target.value)} />
        <span className="qv-small">{t('settingsBilling.n4IfTurnover5cr')}</span>
      </label>
      {cancelOpen && (
        <CancelNumbersModal
          startRange onClose={() => setCancelOpen(false)}
          onDone={(numbers) => {
            // The dialog is closed first, whatever the result. An empty list then shows no
            // message, one number is named alone, and several are given as a range: 41, 42 and 43
            // show first 41, last 43 and a count of 3.
            setCancelOpen(false);
            if (numbers.length === 1) toast.success(tf('settingsBilling.numberNoCancelled', { no: numbers[0] }));
            else if (numbers.length > 1) toast.success(tf('settingsBilling.numbersFirstLastCancelled', { first: numbers[0], last: numbers.at(-1), n: numbers.length }));
          }}
        />
      )}
    </div>
  );
}
