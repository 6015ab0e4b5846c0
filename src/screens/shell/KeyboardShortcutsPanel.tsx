// The keyboard shortcuts panel, opened with "?" or from the top bar.
import { platformName } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { Icon } from '../widgets/Icon.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { shortcutGroups } from './shortcutGroups.ts';
import { tText } from '../i18n/translate.ts';

/**
 * Draws whatever groups `shortcutGroups` returns, so which shortcuts appear is decided there and
 * not in this panel. Headings and descriptions are translated while drawing, but key names are
 * shown as they come. The modal's own closing and the footer button share the same `onClose`.
 */
export function KeyboardShortcutsPanel({ onClose }: { onClose: () => void }) {
  const t = useT();
  const { caps } = useMode();
  // Worked out on every render, so a change of capabilities shows at once; 'darwin' is the
  // platform name for macOS.
  const groups = shortcutGroups(caps, platformName() === 'darwin');
  return (
    <Modal title={<><Icon name="keyboard" size={16} /> {t('frame.keyboardShortcuts2')}</>} width={640} onClose={onClose}
      footer={<button type="button" className="btn btn-primary" onClick={onClose}>{t('frame.gotIt')}</button>}>
      <div className="qv-shortcuts" data-panel="shortcuts">
        {groups.map((g) => (
          <section key={g.heading}>
            <h3 className="qv-shortcuts-head">{tText(g.heading)}</h3>
            {g.rows.map(([key, what]) => (
              <div key={key + what} className="qv-shortcut"><kbd>{key}</kbd><span>{tText(what)}</span></div>
            ))}
          </section>
        ))}
      </div>
    </Modal>
  );
}
