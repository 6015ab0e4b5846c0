// The box of the letters in front of credit-note numbers. It asks which other
// businesses file under the same GSTIN, warns of a clash, offers a free
// prefix and shows the next number.
import { useEffect, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import { CN_BOX_MAX, adoptsSuggestion, adviceOf, cleanCnPrefix, cnFieldLines, type CnAdvice } from './creditNotePrefix.ts';

/**
 * How long typing must pause before the advice is asked for, so that a prefix typed quickly costs
 * one call and not one for each letter.
 */
export const ADVICE_WAIT_MS = 250;

export interface CreditNotePrefixFieldProps {
  value: string;
  onChange: (prefix: string) => void;
  gstin: string;
  hintClassName?: string;
  /**
   * Handed on to adoptsSuggestion and cnFieldLines, which weigh it together with the advice.
   */
  offerOnClash?: boolean;
  /**
   * Hides the whole field until the advice names another business, or a suggestion has been
   * adopted.
   */
  onlyWhenShared?: boolean;
}

export function CreditNotePrefixField(props: CreditNotePrefixFieldProps) {
  const { value, onChange, gstin, hintClassName, offerOnClash = false, onlyWhenShared = false } = props;
  const t = useT();
  const [advice, setAdvice] = useState<CnAdvice | null>(null);
  const [adopted, setAdopted] = useState('');
  // Set once a suggestion has been adopted and not cleared while mounted, so adoptsSuggestion can
  // tell that its turn is past. As a ref it causes no draw of its own.
  const taken = useRef(false);
  const asked = useRef(0);
  // Blanks and small letters are evened out before the value is used as a dependency, so '27ab c'
  // and '27ABC' count as the same and ask nothing new.
  const cleanGstin = gstin.replace(/\s/g, '').toUpperCase();

  // Clearing the timer stops only a question not yet sent. One already on its way is caught by the
  // ticket: if ticket 3 is answered after ticket 4 was taken, its advice is dropped.
  useEffect(() => {
    const ticket = ++asked.current;
    const timer = setTimeout(() => {
      invoke('settings:cnPrefixAdvice', { gstin: cleanGstin, prefix: value || '' }).then((answer) => {
        const a = adviceOf(answer);
        // An answer that adviceOf cannot read leaves the earlier advice standing.
        if (a && ticket === asked.current) setAdvice(a);
      }, () => {});
    }, ADVICE_WAIT_MS);
    return () => clearTimeout(timer);
  }, [cleanGstin, value]);

  // The ref is marked before onChange is called, because the new value comes back as a prop and
  // runs this effect again. That same change also asks for fresh advice on the adopted prefix.
  useEffect(() => {
    if (adoptsSuggestion(advice, { value, adopted, offerOnClash, taken: taken.current }) && advice) {
      taken.current = true;
      setAdopted(advice.suggestion);
      onChange(advice.suggestion);
    }
  }, [advice, value, adopted, offerOnClash, onChange]);

  // This must stay below the hooks, which React needs in the same order on each draw. The advice
  // is therefore asked for even while the field is hidden. An adopted prefix keeps the field in
  // view whatever later advice says.
  if (onlyWhenShared && !(advice && advice.sharedWith.length > 0) && adopted === '') return null;
  const hint = hintClassName ?? 'qv-small';
  const lines = cnFieldLines(advice, { value, adopted, offerOnClash });
  return (
    <label className="qv-field" data-field="cn_prefix">
      <span className="qv-field-label">{t('settingsBilling.creditNotePrefix')}</span>
      <input
        className="qv-input" name="cn_prefix" placeholder="CN" maxLength={CN_BOX_MAX} value={value}
        onChange={(e) => onChange(cleanCnPrefix(e.target.value))}
      />
      {lines.map((line, i) => {
        switch (line.kind) {
          case 'next': return <span key={i} className={hint}>{t('home.nextCreditNote')} <b>{line.number}</b></span>;
          case 'problem': return <span key={i} className={`${hint} qv-danger-text`}>{tText(line.text)}</span>;
          // The link hands the suggested prefix straight to onChange, without the cleaning that
          // typed letters get.
          case 'clash': return (
            <span key={i} className={`${hint} qv-warning-text`}>
              {tf('home.shopsAlsoFilesUnder', { shops: line.shops, p: line.p, no: line.no })}
              {line.suggestion && (
                <> <button type="button" className="qv-link" onClick={() => onChange(line.suggestion)}>{tf('home.usePBusiness', { p: line.suggestion })}</button></>
              )}
            </span>
          );
          case 'shared': return (
            <span key={i} className={hint}>
              {tf('home.shopsAlsoFilesUnder2', { shops: line.shops, s: line.s })}
            </span>
          );
          case 'room': return (
            <span key={i} className={`${hint} qv-warning-text`}>
              {t('home.n3LettersComputerNumbers')}
            </span>
          );
          // Takes each line kind not named above, and explains what a blank prefix means.
          default: return (
            <span key={i} className={hint}>
              {t('home.blankMeansCnChanging')}{' '}
              {t('home.changeWhileEveryComputer')}
            </span>
          );
        }
      })}
    </label>
  );
}
