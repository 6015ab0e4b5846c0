// A rating and a message to the maker, a few a month.
import { Icon } from '../widgets/Icon.tsx';
import { useEffect, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent } from '../i18n/translate.ts';

/**
 * Pulls a usable count out of an answer of unknown shape. The truthiness test comes first because
 * typeof null is also 'object'. Null means "no count given", which callers must keep apart from 0:
 * { remaining: 0 } gives 0, while { remaining: '3' }, NaN or a missing field gives null.
 */
function countOf(answer: unknown): number | null {
  const r = answer && typeof answer === 'object' ? (answer as { remaining?: unknown }).remaining : undefined;
  return typeof r === 'number' && Number.isFinite(r) ? r : null;
}

export function FeedbackForm() {
  const t = useT();
  // Null until some answer carries a count. While it is null the counter is hidden and atLimit
  // stays false, so an unknown count does not lock the form.
  const [left, setLeft] = useState<number | null>(null);
  // 0 means no star chosen; a click sets 1 to 5.
  const [rating, setRating] = useState(0);
  // Star under the pointer, 0 for none. The lit stars follow hover || rating, so with a rating of
  // 2 and the pointer on star 4 four are lit, and two again once the pointer leaves the row.
  const [hover, setHover] = useState(0);
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);

  useEffect(() => {
    // The empty second handler swallows a failed status call: left stays null and the form remains
    // usable.
    invoke('feedback:status').then((a) => { const n = countOf(a); if (n !== null) setLeft(n); }, () => {});
  }, []);

  const atLimit = left !== null && left <= 0;
  // A rating alone or a message alone is enough, but a message of blanks only does not count.
  const canSend = !sending && !atLimit && (rating > 0 || message.trim() !== '');

  const send = async () => {
    // Repeats the condition that disables the button, so a call arriving by another path cannot
    // start a send while one is running or the limit is reached.
    if (!canSend) return;
    setSending(true);
    setResult(null);
    try {
      const answer = await invoke('feedback:submit', rating, message.trim());
      const n = countOf(answer);
      // Read before success is looked at, so a refusal that carries a count also updates the
      // counter and can close the form at 0.
      if (n !== null) setLeft(n);
      // On a refusal the rating and message are kept, so the user can send again without retyping.
      if (answer && answer.success === false) setResult({ ok: false, text: tSent(answer.error) });
      else {
        setMessage('');
        setRating(0);
        setResult({ ok: true, text: t('home.thankFeedbackSentQuorvanta') });
      }
    } catch (err) {
      // A rejected call lands here, also with the typed text kept. The fixed sentence serves
      // errors that have no message.
      setResult({ ok: false, text: tSent((err as Error)?.message || 'Could not send the feedback.') });
    } finally {
      // Runs after success, refusal and rejection alike; without it sending would stay true and
      // the button would stay disabled.
      setSending(false);
    }
  };

  return (
    <section className="qv-card qv-feedback" data-form="feedback">
      <h2 className="qv-card-title">{t('home.sendFeedback')}</h2>
      <p className="qv-muted">{t('home.tellUsWhatWorking')}</p>
      <div className="qv-stars" title={t('home.rateYourExperience')} onMouseLeave={() => setHover(0)}>
        {[1, 2, 3, 4, 5].map((n) => (
          <button
            key={n} type="button" className={`qv-star${n <= (hover || rating) ? ' is-lit' : ''}`} disabled={atLimit}
            aria-label={`${n}`} aria-pressed={n <= rating} onMouseEnter={() => setHover(n)} onClick={() => setRating(n)}
          ><Icon name="star" size={18} /></button>
        ))}
      </div>
      <textarea
        className="qv-input qv-textarea" rows={4} name="message" disabled={atLimit} value={message}
        placeholder={t('home.messageOptionalIfGave')}
        onChange={(e) => { setMessage(e.target.value); setResult((r) => (r?.ok ? null : r)); }}
      />
      <div className="qv-row">
        <button type="button" className="btn btn-primary" disabled={!canSend} onClick={() => void send()}>{sending ? t('home.sending') : t('home.sendFeedback')}</button>
        {left !== null && (
          <span className="qv-small">{atLimit ? t('home.monthlyLimitReached15') : `${left} ${t('home.n15LeftMonth')}`}</span>
        )}
      </div>
      {result && <div className={result.ok ? 'qv-success-text' : 'qv-danger-text'} role="status">{result.text}</div>}
    </section>
  );
}
