// The checks the sign-in forms make before anything is sent, and the texts of
// their refusals. The first failed check is the one shown.

export const MIN_PASSWORD = 4;

export const NO_SHOP_TEXT =
  'This account has no business it can open on this computer. An admin can give it one of this computer\'s own businesses in Settings → Users. A business shared with this computer opens for admins only.';

function passwordRefusal(password: string, confirm: string): string {
  if (password.length < MIN_PASSWORD) return 'Password must be at least 4 characters.';
  if (password !== confirm) return 'Passwords do not match.';
  return '';
}

export interface BootstrapFields {
  username: string;
  name: string;
  password: string;
  confirm: string;
  question: string;
  answer: string;
}

export function bootstrapRefusal(f: BootstrapFields): string {
  if (f.username.trim() === '') return 'Username is required.';
  const pw = passwordRefusal(f.password, f.confirm);
  if (pw) return pw;
  if ((f.question.trim() === '') !== (f.answer.trim() === '')) {
    return 'Fill both the security question and its answer, or leave both blank.';
  }
  return '';
}

/** What `auth:createAdmin` receives: trimmed texts, the password as typed, nothing for an empty question or answer. */
export function bootstrapArgs(f: BootstrapFields): [string, string, string, string | null, string | null] {
  const q = f.question.trim();
  const a = f.answer.trim();
  return [f.username.trim(), f.name.trim(), f.password, q === '' ? null : q, a === '' ? null : a];
}

export function loginRefusal(username: string, password: string): string {
  return username.trim() === '' || password === '' ? 'Enter your username and password.' : '';
}

/** The page's own text for an account with no business here; else the main process's, else the fallback. */
export function loginFailureText(result: { reason?: unknown; error?: unknown } | null | undefined): string {
  if (result?.reason === 'no-shop') return NO_SHOP_TEXT;
  return typeof result?.error === 'string' && result.error !== '' ? result.error : 'Login failed.';
}

export function answerStepRefusal(answer: string, password: string, confirm: string): string {
  if (answer.trim() === '') return 'Enter your answer.';
  return passwordRefusal(password, confirm);
}

export function supportStepRefusal(code: string, password: string, confirm: string): string {
  if (code.trim() === '') return 'Paste the support code.';
  return passwordRefusal(password, confirm);
}

/** The refusal's own error text, or the form's fallback when it has none. */
export function refusalText(result: { error?: unknown } | null | undefined, fallback: string): string {
  return typeof result?.error === 'string' && result.error !== '' ? result.error : fallback;
}

export function failureText(err: unknown, fallback: string): string {
  const m = (err as Error)?.message;
  return typeof m === 'string' && m !== '' ? m : fallback;
}
