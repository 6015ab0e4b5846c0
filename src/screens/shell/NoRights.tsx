// A page outside the signed-in login's rights: it says so, and where the
// owner gives rights, rather than sending the user back without a word.
import { useNavigate } from 'react-router';
import { useT } from '../i18n/useT.ts';
import { EmptyState } from '../pickers/ListStates.tsx';
import { Icon } from '../widgets/Icon.tsx';

export function NoRights() {
  const t = useT();
  const navigate = useNavigate();
  return (
    <section className="qv-screen" data-screen="no-rights">
      <EmptyState
        icon={<Icon name="lock" size={36} stroke={1.5} />}
        title={t('frame.pageOutsideYourRights')}
        subtitle={t('frame.ownerGivesRights')}
        actions={<button type="button" className="btn btn-primary" autoFocus data-action="to-dashboard" onClick={() => navigate('/')}>{t('frame.backToDashboard')}</button>}
      />
    </section>
  );
}
