// The stand-in of a screen whose own build has not landed yet: its name, so
// routing, permissions and trades can be tried end to end.
import { useT } from '../i18n/useT.ts';
import { tText } from '../i18n/translate.ts';

export function ScreenPlaceholder({ name, screen }: { name: string; screen: string }) {
  const t = useT();
  return (
    <section className="qv-screen qv-placeholder" data-screen={screen}>
      <h1 className="qv-screen-title">{tText(name)}</h1>
      <p className="qv-muted">{t('common.screenNotReadyYet')}</p>
    </section>
  );
}
