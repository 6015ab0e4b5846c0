// Stand-in until the new business setup screen is built: it only says that
// setup is not finished, and leaves the frame usable.
import { useT } from '../mode/hooks.ts';

export function Setup(_props: { onDone: () => void }) {
  const t = useT();
  return <div className="qv-strip" data-screen="setup">{t('This business has not finished its setup.')}</div>;
}
