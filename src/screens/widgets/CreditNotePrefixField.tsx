// The box of the letters in front of credit-note numbers. It asks which other
// businesses file under the same GSTIN, warns of a clash, offers a free
// prefix and shows the next number.
import { useEffect, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { CN_BOX_MAX, adoptsSuggestion, adviceOf, cleanCnPrefix, cnFieldLines, type CnAdvice } from './creditNotePrefix.ts';

export const ADVICE_WAIT_MS = 250;

export interface CreditNotePrefixFieldProps {
  value: string;
  onChange: (prefix: string) => void;
  gstin: string;
  hintClassName?: string;
  offerOnClash?: boolean;
  onlyWhenShared?: boolean;
}

export function CreditNotePrefixField(props: CreditNotePrefixFieldProps) {
  const { value, onChange, gstin, hintClassName, offerOnClash = false, onlyWhenShared = false } = props;
  const t = useT();
  const [advice, setAdvice] = useState<CnAdvice | null>(null);
  const [adopted, setAdopted] = useState('');
  const taken = useRef(false);
  const asked = useRef(0);
  const cleanGstin = gstin.replace(/\s/g, '').toUpperCase();

  useEffect(() => {
    const ticket = ++asked.current;
    const timer = setTimeout(() => {
      invoke('settings:cnPrefixAdvice', { gstin: cleanGstin, prefix: value || '' }).then((answer) => {
        const a = adviceOf(answer);
        if (a && ticket === asked.current) setAdvice(a);
      }, () => {});
    }, ADVICE_WAIT_MS);
    return () => clearTimeout(timer);
  }, [cleanGstin, value]);

  useEffect(() => {
    if (adoptsSuggestion(advice, { value, adopted, offerOnClash, taken: taken.current }) && advice) {
      taken.current = true;
      setAdopted(advice.suggestion);
      onChange(advice.suggestion);
    }
  }, [advice, value, adopted, offerOnClash, onChange]);

  if (onlyWhenShared && !(advice && advice.sharedWith.length > 0) && adopted === '') return null;
  const hint = hintClassName ?? 'qv-small';
  const lines = cnFieldLines(advice, { value, adopted, offerOnClash });
  return (
    <label className="qv-field" data-field="cn_prefix">
      <span className="qv-field-label">{t('Credit Note Prefix')}</span>
      <input
        className="qv-input" name="cn_prefix" placeholder="CN" maxLength={CN_BOX_MAX} value={value}
        onChange={(e) => onChange(cleanCnPrefix(e.target.value))}
      />
      {lines.map((line, i) => {
        switch (line.kind) {
          case 'next': return <span key={i} className={hint}>{t('Next credit note')} <b>{line.number}</b></span>;
          case 'problem': return <span key={i} className={`${hint} qv-danger-text`}>{t(line.text)}</span>;
          case 'clash': return (
            <span key={i} className={`${hint} qv-warning-text`}>
              {tf('{shops} also files under this GSTIN and numbers its credit notes with {p}, so both would issue {no}. One GSTIN uses each credit-note number once in a financial year.', { shops: line.shops, p: line.p, no: line.no })}
              {line.suggestion && (
                <> <button type="button" className="qv-link" onClick={() => onChange(line.suggestion)}>{tf('Use {p} for this business', { p: line.suggestion })}</button></>
              )}
            </span>
          );
          case 'shared': return (
            <span key={i} className={hint}>
              {tf('{shops} also files under this GSTIN. This business numbers its credit notes with {s}, so the two never issue the same number.', { shops: line.shops, s: line.s })}
            </span>
          );
          case 'room': return (
            <span key={i} className={`${hint} qv-warning-text`}>
              {t('With 3 letters, a computer that numbers on its own (cut off from the cloud beside another computer) has room for 99 credit notes a year; 2 letters leave room for 999.')}
            </span>
          );
          default: return (
            <span key={i} className={hint}>
              {t('Blank means CN. Changing it changes only the letters in front: the count carries on, and notes already issued keep their numbers.')}{' '}
              {t('Change it while every computer of the business is on and synced: a computer the change has not reached yet goes on using the old letters.')}
            </span>
          );
        }
      })}
    </label>
  );
}
