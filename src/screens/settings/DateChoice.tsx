// The date a settings change takes effect from: the usual dates as buttons,
// and a date box for any other.
import { useT } from '../i18n/useT.ts';
import { localToday } from '../lib/dates.ts';
import { DateField } from '../widgets/DateField.tsx';
import { shownDate } from '../widgets/dateTyping.ts';
import { datePresets } from './settingDates.ts';
import { tText } from '../i18n/translate.ts';

/**
 * Offers the dates from datePresets as buttons above a free date box, holding no date of its own:
 * both report through onDate, and the parent must hand the new value back as date. A button is
 * marked when its date equals that value, so typing a preset's date marks its button too. Each
 * preset's date serves as its key and must be unique.
 */
export function DateChoice({ date, onDate, name, autoFocus = false }: { date: string; onDate: (date: string) => void; name: string; autoFocus?: boolean }) {
  const t = useT();
  return (
    <>
      <div className="qv-row">
        {datePresets(localToday()).map((p) => (
          <button key={p.date} type="button" className={`btn btn-sm${date === p.date ? ' is-chosen' : ''}`} aria-pressed={date === p.date} onClick={() => onDate(p.date)}>
            {tText(p.label)}: {shownDate(p.date)}
          </button>
        ))}
      </div>
      <label className="qv-field">
        <span className="qv-field-label">{t('settings.anotherDate')}</span>
        <DateField className="qv-input" name={name} autoFocus={autoFocus} value={date} onDate={onDate} />
      </label>
    </>
  );
}
