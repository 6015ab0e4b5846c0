// The checks of the My Account dialog made before anything is asked.

export const PASSWORD_MIN = 4;

export function passwordChangeRefusal(next: string, confirm: string): string {
  if (next.length < PASSWORD_MIN) return 'New password must be at least 4 characters.';
  if (next !== confirm) return 'Passwords do not match.';
  return '';
}

export function questionSaveRefusal(question: string, answer: string, password: string): string {
  if (question.trim() === '' || answer.trim() === '') return 'Choose a question and type its answer.';
  if (password === '') return 'Type your current sign-in password first.';
  return '';
}

export const NONE = '__none__';
export const CUSTOM = '__custom__';

/** What the question picker shows. */
export function pickerValue(custom: boolean, chosen: string): string {
  return custom ? CUSTOM : chosen === '' ? NONE : chosen;
}

/** A pick in the picker: the chosen question and whether one's own is being typed. */
export function afterPick(value: string): { custom: boolean; chosen: string } {
  if (value === CUSTOM) return { custom: true, chosen: '' };
  if (value === NONE) return { custom: false, chosen: '' };
  return { custom: false, chosen: value };
}
