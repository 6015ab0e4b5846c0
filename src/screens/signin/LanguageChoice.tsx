// The language of the screens, chosen on the first screen before anything is
// set up; the same choice the top bar's button makes later.
import { useLang } from '../windowMode/hooks.ts';
import { LANGS, setLang, type Lang } from '../windowMode/store.ts';

const NAMES: Readonly<Record<Lang, string>> = { en: 'English', hi: 'हिन्दी', hinglish: 'Hinglish' };

export function LanguageChoice() {
  const lang = useLang();
  return (
    <div className="qv-lang-choice" role="group" aria-label="Language / भाषा" data-part="language-choice">
      {LANGS.map((code) => (
        <button key={code} type="button" className={`btn btn-sm${code === lang ? ' btn-primary' : ''}`} aria-pressed={code === lang} data-lang={code}
          lang={code === 'hi' ? 'hi' : 'en'} onClick={() => setLang(code)}>
          {NAMES[code]}
        </button>
      ))}
    </div>
  );
}
