// Nothing of the application shows until a staff user is signed in. On a
// computer without an administrator the first start leads to the owner's account;
// where books are kept and the list of users was lost, only the support code
// leads back in.
import { useEffect, useState, type ReactNode } from 'react';
import { invoke } from '../api/invoke.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useT } from '../i18n/useT.ts';
import { tSent, tText } from '../i18n/translate.ts';
import { Bootstrap, NO_OWNER_TYPED, type OwnerTyped } from './Bootstrap.tsx';
import { Forgot } from './Forgot.tsx';
import { Login } from './Login.tsx';
import { Welcome } from './Welcome.tsx';
import { LanguageChoice } from './LanguageChoice.tsx';

export type GateView = 'welcome' | 'bootstrap' | 'login' | 'forgot' | 'missing';

export const VIEW_TEXTS: Readonly<Record<GateView, [title: string, line: string]>> = {
  welcome: ['Welcome', 'Are you new here, or do you already use Quorvanta?'],
  bootstrap: ['Create admin account', 'Create the owner (admin) account to secure your business.'],
  forgot: ['Reset password', 'Reset your password with your security question.'],
  login: ['Sign in', 'Sign in to continue to your business.'],
  missing: ['The list of users is missing', 'Set up the administrator again with a support code.'],
};

const FEATURES = [
  'Works offline, your data stays on your PC',
  'GST invoices, returns & reports',
  'Barcode, invoice scan & phone companion',
  'Retail, wholesale & distributor',
];

function BrandPanel() {
  const t = useT();
  return (
    <aside className="qv-brand-panel">
      <div className="qv-brand-logo">Q</div>
      <div className="qv-brand-name">Quorvanta ERP</div>
      <div className="qv-brand-line">{t('common.billingInventoryGstBuilt')}</div>
      <ul className="qv-brand-features">
        {FEATURES.map((f) => <li key={f}>{tText(f)}</li>)}
      </ul>
    </aside>
  );
}

export function SignInGate({ children }: { children: ReactNode }) {
  useT();
  const { me, loading, refresh } = useAuth();
  const [view, setView] = useState<GateView>('login');
  const [missing, setMissing] = useState('');
  const [answered, setAnswered] = useState(false);
  const [owner, setOwner] = useState<OwnerTyped>(NO_OWNER_TYPED);

  useEffect(() => {
    if (loading || me) return;
    let live = true;
    setAnswered(false);
    invoke('auth:state').then(
      (state) => {
        if (!live) return;
        // No administrator and no first-administrator road: the list of users was lost or cannot be read.
        const lost = !state?.needsBootstrap && typeof state?.error === 'string' && state.error !== '';
        setMissing(lost ? state.error ?? '' : '');
        setView(lost ? 'missing' : state?.needsBootstrap ? 'welcome' : 'login');
      },
      // Without an answer the sign-in form is the way on; the main process still refuses what it must.
      () => { if (live) setView('login'); },
    ).finally(() => { if (live) setAnswered(true); });
    return () => { live = false; };
  }, [loading, me]);

  if (loading || (!me && !answered)) return <div className="bootSplash" />;
  if (me) return <>{children}</>;

  const [title, line] = VIEW_TEXTS[view];
  // A new sign-in opens on the home page, not on whatever page the last login left open
  // (a page the new login may have no rights to).
  const signedIn = () => {
    if (window.location.hash !== '' && window.location.hash !== '#/') window.location.hash = '#/';
    void refresh();
  };
  return (
    <div className="qv-signin" data-view={view}>
      <BrandPanel />
      <section className="qv-signin-main">
        <LanguageChoice />
        <h1 className="qv-signin-title">{tText(title)}</h1>
        <p className="qv-muted">{tText(line)}</p>
        {view === 'welcome' && <Welcome onNew={() => setView('bootstrap')} />}
        {view === 'bootstrap' && <Bootstrap onDone={signedIn} onBack={() => setView('welcome')} typed={owner} onTyped={setOwner} />}
        {view === 'login' && <Login onSignedIn={signedIn} onForgot={() => setView('forgot')} />}
        {view === 'forgot' && <Forgot onDone={() => setView('login')} onBack={() => setView('login')} />}
        {view === 'missing' && (
          <>
            <div className="qv-warning" data-notice="users-missing">{tSent(missing)}</div>
            <Forgot supportOnly onDone={() => { setMissing(''); setView('login'); }} />
          </>
        )}
      </section>
    </div>
  );
}
