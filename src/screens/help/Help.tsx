// The help assistant: questions answered from the built-in table, and a
// guide to read, in the three languages, offline.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLang, useMode } from '../windowMode/hooks.ts';
import { applyCategoryTerms } from '../i18n/vocabulary.ts';
import { isMac } from '../i18n/platform.ts';
import { Icon } from '../widgets/Icon.tsx';
import { faqEntries, guideSections, suggestedFaqs } from './faqs.ts';
import { forMac, helpContentFor, helpLanguages, helpTexts, matchFaqs, type FaqEntry, type HelpLang } from './helpContent.ts';

/**
 * One turn of the chat. The text is stored as finished wording in the language of the moment,
 * while related holds whole entries, so their chips can still change language later. Only bot
 * turns are given related entries.
 */
export interface ChatMessage { role: 'user' | 'bot'; text: string; related?: FaqEntry[] }

/**
 * The role ends up in the class name (is-user, is-bot) as well as in data-role, so renaming a role
 * also changes what styles and selectors must match.
 */
export function ChatBubble({ role, text }: { role: 'user' | 'bot'; text: string }) {
  return <div className={`qv-bubble is-${role}`} data-role={role}>{text}</div>;
}

/**
 * A failed question offers only the first few suggestions, whereas the empty chat shows the full
 * list.
 */
const SUGGESTED_ON_NO_MATCH = 4;

export function Help() {
  const screenLang = useLang();
  const { caps } = useMode();
  // Starts as the screen language and can be changed by the tabs for this screen alone.
  const [lang, setLang] = useState<HelpLang>(screenLang);
  const [mode, setMode] = useState<'ask' | 'guide'>('ask');
  // Held here and not in the chat section, so the conversation survives a switch to the guide and
  // back.
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [input, setInput] = useState('');
  // Index of the one open guide section: 0 opens the first at the start, and -1 means all are
  // closed.
  const [openSection, setOpenSection] = useState(0);
  const end = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLInputElement>(null);

  // A change of the screen language overrides whatever was picked on the tabs; between such
  // changes the picked language stands.
  useEffect(() => setLang(screenLang), [screenLang]);
  // Brings the marker after the last message into view whenever the list changes. The marker is
  // absent in guide mode, hence the first optional step; the second covers environments where
  // elements have no scrollIntoView.
  useEffect(() => { end.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' }); }, [messages]);

  // The platform does not change while the screen is open, so the Mac rewording is worked out once
  // per mount. It must come before helpContentFor, which builds the final answers from this table.
  const table = useMemo(() => (isMac() ? forMac(faqEntries) : faqEntries), []);
  // Filters the table by capability and rewords it for the trade on each render, so the chips, the
  // matcher and the guide below all see the same offered content.
  const { faqs, guide } = helpContentFor(caps, applyCategoryTerms, table, guideSections);
  // Keeps the order of suggestedFaqs and drops ids this business is not offered. Without
  // dutySlips, for example, the seven ids give six chips, and the fourth becomes connect-phone.
  const suggestions = suggestedFaqs.map((id) => faqs.find((f) => f.id === id)).filter((f): f is FaqEntry => !!f);
  // The key must exist in helpTexts: its type accepts any string, so a misspelt key compiles and
  // then throws here while rendering.
  const text = (key: string) => helpTexts[key][lang];

  // Shared by the form and the chips; a chip passes its question as if it had been typed. Blank
  // input adds no turn, while input of punctuation only does and gets the no-match reply.
  const ask = (typed: string) => {
    const q = typed.trim();
    if (q === '') return;
    // Three at most: the best one supplies the answer and the other two become related chips.
    const matches = matchFaqs(q, 3, faqs);
    // Question and reply are appended in one functional update, so they stay adjacent and build on
    // the latest list. Switching language later leaves these stored texts as they are.
    setMessages((list) => [
      ...list,
      { role: 'user', text: q },
      matches.length === 0
        ? { role: 'bot', text: text('noMatch'), related: suggestions.slice(0, SUGGESTED_ON_NO_MATCH) }
        : { role: 'bot', text: matches[0].a[lang], related: matches.slice(1, 3) },
    ]);
    // Pressing a chip comes through here too, so it also clears a half-typed question.
    setInput('');
  };

  // The label and the question asked both use the current language at render time, so chips under
  // old messages follow the language tabs. The id serves as React key, so it must be unique within
  // a row.
  const chip = (entry: FaqEntry) => (
    <button key={entry.id} type="button" className="qv-chip" data-faq={entry.id} onClick={() => ask(entry.q[lang])}>{entry.q[lang]}</button>
  );

  return (
    <div className="qv-screen qv-help" data-screen="help">
      <header className="qv-help-head">
        <div>
          <h1 className="qv-screen-title">{text('title')}</h1>
          <div className="qv-muted">{text('subtitle')}</div>
        </div>
        <div className="qv-tabs" role="group">
          {helpLanguages.map((l) => (
            <button key={l.code} type="button" className={`qv-tab${l.code === lang ? ' is-on' : ''}`} aria-pressed={l.code === lang} data-lang={l.code} onClick={() => setLang(l.code)}>
              {l.label}
            </button>
          ))}
        </div>
      </header>
      <div className="qv-tabs qv-help-modes">
        <button type="button" className={`qv-tab${mode === 'ask' ? ' is-on' : ''}`} onClick={() => setMode('ask')} data-mode="ask">
          <Icon name="message-circle" size={13} /> {text('ask')}
        </button>
        <button type="button" className={`qv-tab${mode === 'guide' ? ' is-on' : ''}`} onClick={() => setMode('guide')} data-mode="guide">
          <Icon name="file-text" size={13} /> {text('guide')}
        </button>
      </div>
      {mode === 'ask' ? (
        <section className="qv-card qv-chat-card" style={{ height: 'max(360px, calc(100vh - 240px))' }}>
          <div className="qv-chat" data-chat>
            <ChatBubble role="bot" text={text('greeting')} />
            {messages.map((m, i) => (
              <div key={i} className="qv-chat-turn">
                <ChatBubble role={m.role} text={m.text} />
                {m.related && m.related.length > 0 && (
                  <div className="qv-chips"><span className="qv-small">{text('related')}:</span>{m.related.map(chip)}</div>
                )}
              </div>
            ))}
            {messages.length === 0 && suggestions.length > 0 && (
              <div className="qv-chips"><span className="qv-small">{text('tryAsking')}:</span>{suggestions.map(chip)}</div>
            )}
            <div ref={end} />
          </div>
          <form className="qv-chat-input" onSubmit={(e) => { e.preventDefault(); ask(input); }}>
            <input ref={box} className="qv-input" autoFocus name="question" placeholder={text('placeholder')} value={input} onChange={(e) => setInput(e.target.value)} />
            <button type="submit" className="btn btn-primary" disabled={input.trim() === ''}>{text('send')}</button>
          </form>
          <div className="qv-small">{text('disclaimer')}</div>
        </section>
      ) : (
        <section className="qv-guide">
          {guide.map((s, i) => (
            <div key={i} className="qv-card qv-guide-card">
              <button type="button" className="qv-guide-head" aria-expanded={openSection === i} onClick={() => setOpenSection(openSection === i ? -1 : i)}>
                <Icon name={s.icon} size={18} /> <span>{s.title[lang]}</span> <span className="qv-muted">{openSection === i ? '▾' : '▸'}</span>
              </button>
              {openSection === i && <div className="qv-guide-body">{s.body[lang]}</div>}
            </div>
          ))}
        </section>
      )}
    </div>
  );
}
