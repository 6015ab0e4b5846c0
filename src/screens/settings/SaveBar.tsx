// The strip at the foot of the Settings page while the form holds unsaved
// changes, with the note of the last save until it is closed.
import { useT } from '../i18n/useT.ts';
import { Icon } from '../widgets/Icon.tsx';
import type { SaveNote } from './saveAnswer.ts';

/**
 * dirty, saved and note are independent and may overlap; the strip chooses its buttons from their
 * combination. saving does no more than disable Discard and Save.
 */
export interface SaveBarProps {
  dirty: boolean;
  saved: boolean;
  saving?: boolean;
  note: SaveNote | null;
  onSave: () => void;
  onDiscard: () => void;
  onCloseNote: () => void;
}

/**
 * Unsaved changes win: dirty shows Discard and Save even beside a note. Saved without a note shows
 * the same pair, with a tick on the save button. What remains is a note with nothing unsaved,
 * which gets Close. For example, dirty false, saved true and a 'partly' note gives the warning
 * text and Close.
 */
export function SaveBar({ dirty, saved, saving = false, note, onSave, onDiscard, onCloseNote }: SaveBarProps) {
  const t = useT();
  // With nothing unsaved, nothing just saved and no note, the strip takes no room.
  if (!dirty && !saved && !note) return null;
  return (
    <div className="qv-savebar" data-part="save-bar">
      <div className="qv-savebar-text">
        {dirty && <span className="qv-savebar-dirty"><Icon name="pencil" size={13} /> {t('settings.unsavedChanges')}</span>}
        {note && note.text !== '' && (
          <span
            role="alert" tabIndex={-1} data-save-note={note.kind}
            className={note.kind === 'partly' ? 'qv-warning-text' : 'qv-danger-text'}
          >
            {note.text}
          </span>
        )}
      </div>
      <div className="qv-row">
        {dirty || (saved && !note) ? (
          <>
            <button type="button" className="btn" onClick={onDiscard} disabled={saving} data-action="discard-settings">{t('common.discard')}</button>
            <button type="button" className="btn btn-primary" onClick={onSave} disabled={saving} data-action="save-settings">
              {saved ? <><Icon name="check" size={13} /> {t('settings.settingsSaved')}</> : t('settings.saveSettings')}
            </button>
          </>
        ) : (
          <button type="button" className="btn" onClick={onCloseNote} data-action="close-note">{t('common.close')}</button>
        )}
      </div>
    </div>
  );
}
