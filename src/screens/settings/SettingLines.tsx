// The switch and tick rows of the Settings cards: a change may save at once,
// and then "Saved" flashes beside the name only when the save went through.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useT } from '../i18n/useT.ts';

const FLASH_MS = 1800;

/**
 * What a change handler may return. Only true, given directly or through a promise, makes the row
 * flash; a handler that returns nothing is accepted and stays quiet.
 */
type Settles = void | boolean | Promise<unknown>;

/**
 * Gives the flash state and the function that takes a handler's result. Promise.resolve puts plain
 * values and promises on the same path, and a rejection is swallowed because the row has no place
 * to show an error.
 */
function useFlash(): [boolean, (result: Settles) => void] {
  const [on, setOn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending timer when the row leaves the page, so it does not set state afterwards.
  useEffect(() => () => { if (timer.current) clearTimeout(timer.current); }, []);
  const after = (result: Settles) => {
    void Promise.resolve(result).then((ok) => {
      if (ok !== true) return;
      setOn(true);
      // A second save restarts the time: saves confirmed at 0 and 1000 ms keep the word up until
      // 2800 ms, not 1800.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setOn(false), FLASH_MS);
    }, () => {});
  };
  return [on, after];
}

function Flash({ on }: { on: boolean }) {
  const t = useT();
  return on ? <span className="qv-saved-flash" data-flash="saved">{t('boxLabel.saved')}</span> : null;
}

export interface ToggleLineProps {
  on: boolean;
  onChange: (on: boolean) => Settles;
  name: ReactNode;
  hint?: ReactNode;
  disabled?: boolean;
  /**
   * Marks a row whose change is stored at once. It shows the note about that and passes the
   * handler's result to the flash; without it the result is ignored.
   */
  instant?: boolean;
  field?: string;
}

/**
 * The switch is controlled: it draws the on prop and keeps no copy. If the parent does not take
 * the new value, the switch goes back to the old one.
 */
export function ToggleLine({ on, onChange, name, hint, disabled = false, instant = false, field }: ToggleLineProps) {
  const t = useT();
  const [flash, after] = useFlash();
  return (
    <label className="qv-toggle-line" data-field={field}>
      <input
        type="checkbox" role="switch" className="qv-switch" checked={on} disabled={disabled} aria-checked={on} data-on={on ? '1' : '0'} name={field}
        onChange={(e) => { const r = onChange(e.target.checked); if (instant) after(r); }}
      />
      <span className="qv-toggle-text">
        <span className="qv-toggle-name">
          {name}
          {/* Beside the form that waits for Save Settings, a switch that does not wait says so. */}
          {instant && <span className="qv-small qv-muted qv-saves-at-once" data-part="saves-at-once"> · {t('settings.savesAtOnce')}</span>}
          {' '}<Flash on={flash} />
        </span>
        {hint && <span className="qv-small">{hint}</span>}
      </span>
    </label>
  );
}

export interface TickLineProps {
  on: boolean;
  onChange: (on: boolean) => Settles;
  label: ReactNode;
  /**
   * Shown only while the box is ticked; an unticked row shows the "not printed" text in its place.
   */
  sample?: ReactNode;
  instant?: boolean;
  field?: string;
}

export function TickLine({ on, onChange, label, sample, instant = false, field }: TickLineProps) {
  const t = useT();
  const [flash, after] = useFlash();
  return (
    <label className="qv-check qv-tick-line" data-field={field}>
      <input type="checkbox" checked={on} name={field} onChange={(e) => { const r = onChange(e.target.checked); if (instant) after(r); }} />
      <span>{label} <Flash on={flash} /></span>
      <span className="qv-small">{on ? sample ?? null : t('settings.notPrinted')}</span>
    </label>
  );
}
