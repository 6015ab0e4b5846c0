// Pieces both login panels draw alike.
import { useT } from '../i18n/useT.ts';
import type { Badge } from './connectionRules.ts';

export function ConnectionBadge({ badge }: { badge: Badge }) {
  const t = useT();
  return (
    <span className={`qv-small qv-conn-badge${badge.tone === 'success' ? ' qv-success-text' : ''}`} data-badge={badge.text}>
      {badge.text === 'Connected' ? '● ' : ''}{t(badge.text)}
    </span>
  );
}

export function SharedLoginNote() {
  const t = useT();
  return <p className="qv-small" data-line="shared-login">{t('In a shared business this switch and the login below are kept on this computer. They do not come from the owner\'s computer.')}</p>;
}
