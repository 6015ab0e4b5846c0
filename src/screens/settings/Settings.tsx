// The Settings screen. Its tabs arrive with their own work; the backup
// buttons are here already.
import { useT } from '../i18n/useT.ts';
import { BackupCard } from './BackupCard.tsx';

export function Settings() {
  const t = useT();
  return (
    <section className="qv-screen" data-screen="settings">
      <h1 className="qv-screen-title">{t('Settings')}</h1>
      <BackupCard />
    </section>
  );
}
