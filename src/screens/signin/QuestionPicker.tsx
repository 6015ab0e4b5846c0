// The security question chooser: none, a preset question, or one's own.
import { useState } from 'react';
import { presetSecurityQuestions } from '../auth/areas.ts';
import { useT } from '../i18n/useT.ts';
import { SearchSelect } from '../pickers/SearchSelect.tsx';
import { tText } from '../i18n/translate.ts';

/**
 * Markers for the two choices that are not questions. `pickQuestion` turns both into '', so
 * neither is handed to the form as a question.
 */
const NONE = '__none__';
const OWN = '__own__';

export type QuestionChoice = typeof NONE | typeof OWN | string;

/** Picking in the chooser: the new value and whether one's own question is being typed. */
export function pickQuestion(choice: QuestionChoice): { value: string; own: boolean } {
  // Both this and NONE give an empty value; `own` is what tells them apart.
  if (choice === OWN) return { value: '', own: true };
  if (choice === NONE) return { value: '', own: false };
  return { value: choice, own: false };
}

/**
 * A non-empty question that is not among the presets must have been written by the user.
 */
export function startsOwn(value: string): boolean {
  return value !== '' && !presetSecurityQuestions.includes(value);
}

export function QuestionPicker({ value, onChange }: { value: string; onChange: (question: string) => void }) {
  const t = useT();
  // Worked out once on mount, so a form reopened with a self-written question shows its text field
  // again.
  const [own, setOwn] = useState(() => startsOwn(value));
  const options = [
    { value: NONE, label: t('common.noSecurityQuestion') },
    ...presetSecurityQuestions.map((q) => ({ value: q, label: tText(q) })),
    { value: OWN, label: t('common.writeMyOwn') },
  ];
  // `own` is tested first: right after choosing to write one, the value is still '' and would
  // otherwise show as no question.
  const shown = own ? OWN : value === '' ? NONE : value;
  return (
    <div className="qv-question">
      <SearchSelect
        value={shown} options={options} placeholder={t('common.chooseAQuestion')} ariaLabel={t('common.securityQuestion')}
        onChange={(choice) => {
          // Choosing one's own clears the earlier question, so the text field opens empty.
          const next = pickQuestion(choice);
          setOwn(next.own);
          onChange(next.value);
        }}
      />
      {own && (
        <input className="qv-input" value={value} placeholder={t('common.typeYourQuestion')} onChange={(e) => onChange(e.target.value)} />
      )}
    </div>
  );
}
