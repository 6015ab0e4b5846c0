// The support tools of the Data & Backup tab: the support-code form in the
// About card and, once a code from Quorvanta support opened them, the Data
// checks card at the top of the tab. Both are for an administrator only.
import { useState } from 'react';
import { invoke } from '../../api/invoke.ts';
import { useT } from '../../i18n/useT.ts';
import { tSent } from '../../i18n/translate.ts';

/**
 * A rejected promise can carry any value, so one that is not an Error is turned into text.
 */
const failureOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * onOpen runs only after the code was accepted; showing the tools is then up to the caller.
 */
export function SupportToolsOpener({ onOpen }: { onOpen: () => void }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [checking, setChecking] = useState(false);

  const submit = async () => {
    // Only the copy that is sent is trimmed, so a pasted code may have spaces or a line end around
    // it while the field keeps what was typed.
    const typed = code.trim();
    // Repeats the conditions that disable the submit button, so the function itself also refuses
    // an empty code or a second call during a check.
    if (typed === '' || checking) return;
    setChecking(true); setError('');
    try {
      const answer = await invoke('security:openSupportTools', typed);
      // A refused code leaves the form open with the text in place, ready to be corrected.
      if (answer.success) { setCode(''); setOpen(false); onOpen(); } else setError(tSent(answer.error ?? ''));
    } catch (err) {
      setError(tSent(failureOf(err)));
    } finally {
      // Runs after success, refusal and a thrown error alike; without it the button would stay
      // disabled after a failure.
      setChecking(false);
    }
  };

  // This early return comes after all the hooks, as React requires.
  if (!open) {
    return <button type="button" className="btn btn-sm" data-action="support-tools" onClick={() => setOpen(true)}>{t('dataCheck.quorvantaSupport')}</button>;
  }
  // preventDefault stops the browser's own form submission, which would reload the page.
  return (
    <form className="qv-support-form" data-form="support-code" onSubmit={(e) => { e.preventDefault(); void submit(); }}>
      <p className="qv-muted">{t('dataCheck.quorvantaSupportPasteSupport')}</p>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <input
          className="input" autoFocus autoComplete="off" spellCheck={false} name="support-code" placeholder={t('common.supportCode')} aria-label={t('common.supportCode')}
          value={code} onChange={(e) => { setCode(e.target.value); setError(''); }} style={{ minWidth: 260, flex: 1 }}
        />
        <button type="submit" className="btn btn-primary" data-action="open-support" disabled={code.trim() === '' || checking}>
          {checking ? t('common.checking') : t('dataCheck.open')}
        </button>
        <button type="button" className="btn" data-action="cancel-support" onClick={() => { setOpen(false); setCode(''); setError(''); }}>{t('common.cancel')}</button>
      </div>
      {error && <p className="qv-dc-error" role="alert" data-state="support-error" style={{ color: 'var(--danger, #b42318)' }}>{error}</p>}
    </form>
  );
}
