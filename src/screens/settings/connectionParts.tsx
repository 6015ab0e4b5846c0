// Pieces both login panels draw alike.
import { useT } from '../i18n/useT.ts';
import { passwordPlaceholder, type Badge } from './connectionRules.ts';
import { tText } from '../i18n/translate.ts';

/**
 * `data-badge` keeps the untranslated text whatever language is displayed, while the dot depends
 * on that text and the colour on `tone`.
 */
export function ConnectionBadge({ badge }: { badge: Badge }) {
  // The returned function is dropped because the words go through the module-level `tText`; as a
  // hook it still has to run on every render, before the return.
  useT();
  return (
    <span className={`qv-small qv-conn-badge${badge.tone === 'success' ? ' qv-success-text' : ''}`} data-badge={badge.text}>
      {badge.text === 'Connected' ? '● ' : ''}{tText(badge.text)}
    </span>
  );
}

export function SharedLoginNote() {
  const t = useT();
  return <p className="qv-small" data-line="shared-login">{t('settingsDevices.sharedBusinessSwitchLogin')}</p>;
}

/**
 * The parent holds both values, so a box changes only when its handler updates them. `service`
 * prefixes the input names, which gives `eway_username`, the same word as the setting key a Save
 * writes.
 */
export interface LoginBoxesProps {
  service: 'eway' | 'einvoice';
  userLabel: string;
  passwordLabel: string;
  username: string;
  password: string;
  /**
   * Changes only the password placeholder. An empty box is not an erased password: the Save writes
   * leave the password out when it is empty.
   */
  connected: boolean;
  onUsername: (text: string) => void;
  onPassword: (text: string) => void;
}

/** The user name and password boxes of a login; neither offers the browser's remembered entries. */
export function LoginBoxes(p: LoginBoxesProps) {
  const t = useT();
  return (
    <>
      <label className="qv-field">
        <span className="qv-field-label">{p.userLabel}</span>
        <input className="input" name={`${p.service}_username`} placeholder="api_username" autoComplete="off" value={p.username} onChange={(e) => p.onUsername(e.target.value)} />
      </label>
      <label className="qv-field">
        <span className="qv-field-label">{p.passwordLabel}</span>
        <input
          className="input" name={`${p.service}_password`} type="password" autoComplete="new-password" value={p.password}
          placeholder={passwordPlaceholder(p.connected, t('settingsDevices.unchanged'))} onChange={(e) => p.onPassword(e.target.value)}
        />
      </label>
    </>
  );
}
