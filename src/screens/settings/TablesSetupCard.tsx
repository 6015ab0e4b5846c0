// "Tables": the restaurant floor the Tables page draws. The card edits a copy
// of the rows and saves only what differs, in one request; nothing can be
// edited before a load has succeeded, so a save never adds the floor twice.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tSent } from '../i18n/translate.ts';
import { DraftRestoredNote, useFormDraft } from '../drafts/useFormDraft.tsx';
import {
  baseOf, editRowsOf, newTableRow, renameSection, retireSection, seatsTyped, sectionsOf, tableChanges,
  TABLE_CODE_CHARS, TABLE_SECTION_CHARS, type BaseRow, type EditRow,
} from './tableChanges.ts';
import './partThree.css';

type Load = { state: 'loading' } | { state: 'failed'; error: string } | { state: 'ready' };

export function TablesSetupCard() {
  const t = useT();
  const [rows, setRows] = useState<EditRow[]>([]);
  // The floor as last read. Saving compares the rows with it, so it changes only together with
  // them, in read.
  const [base, setBase] = useState<BaseRow[]>([]);
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // Set by any edit, not by comparing: a code changed and then put back still counts, and save
  // deals with that case itself.
  const [unsaved, setUnsaved] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState('');
  // The section being renamed and the text typed so far. The rows are not touched until
  // applyRename, so Escape only has to drop this.
  const [renaming, setRenaming] = useState<{ from: string; to: string } | null>(null);
  const busy = useRef(false);
  const root = useRef<HTMLDivElement>(null);

  // Replaces rows and base together and clears the unsaved mark. It handles its own errors, so
  // callers can await it without a catch. Edits not yet saved are lost when it succeeds.
  const read = useCallback(async () => {
    try {
      const list = await invoke('tables:list');
      setRows(editRowsOf(list));
      setBase(baseOf(list));
      setUnsaved(false);
      setLoad({ state: 'ready' });
    } catch (err) {
      const text = err instanceof Error ? tSent(err.message) : '';
      // A failed reload keeps a floor that is already on screen and shows the error below it. Only
      // a first load or a retry, with nothing ready to edit, turns to the failed view.
      setLoad((l) => (l.state === 'ready' ? l : { state: 'failed', error: text }));
      setError(text);
    }
  }, []);
  useEffect(() => { void read(); }, [read]);

  const draft = useFormDraft<EditRow[]>({
    form: 'tables', open: true, rowId: 'floor', label: t('settingsDevices.theTables'), value: rows, ready: load.state === 'ready', scope: root,
    // The stamp comes from the stored rows, not the edited ones, so typing does not alter it but a
    // changed floor does.
    stampOf: () => JSON.stringify(base),
    // Restored rows differ from what was read, so they are marked unsaved; without that the Save
    // button would stay disabled.
    apply: (v) => { setRows(v); setUnsaved(true); },
    onDiscard: () => void read(),
  });

  // The common path for edits in the card. It also takes down "Saved", which would be wrong beside
  // new changes.
  const edit = (next: EditRow[]) => {
    setRows(next);
    setUnsaved(true);
    setSaved(false);
  };
  // Only the row with this key becomes a new object; the others are passed on as they are. Several
  // fields can be changed in one call.
  const change = (key: string, part: Partial<EditRow>) => edit(rows.map((r) => (r.key === key ? { ...r, ...part } : r)));

  const save = async () => {
    // The ref stops a second save started before the redraw has disabled the button, for example
    // by a key press right after a click.
    if (busy.current || load.state !== 'ready') return;
    busy.current = true;
    setSaving(true);
    setError('');
    setSaved(false);
    try {
      const changes = tableChanges(base, rows);
      // Edits that cancel each other out need no request. The draft is cleared and the floor read
      // again, which resets the unsaved mark so that "Saved" can show.
      if (changes.length === 0) {
        draft.clear();
        setSaved(true);
        await read();
        return;
      }
      const answer = await invoke('tables:save', changes);
      // A refusal leaves rows, draft and unsaved mark in place, so the user can correct the floor
      // and save again. An answer without an error text gets the general sentence.
      if (!answer || answer.success !== true) {
        setError(tSent(answer && 'error' in answer ? answer.error : '') || t('settingsDevices.tablesCouldNotSaved'));
        return;
      }
      // The draft goes only after the main process has accepted the rows; cleared earlier, a
      // refused save would lose it.
      draft.clear();
      setSaved(true);
      // Brings base up to the stored floor before the lock is released, so the next save does not
      // send the same changes again.
      await read();
      window.dispatchEvent(new Event('qv:refresh'));
    } catch (err) {
      setError((err instanceof Error ? tSent(err.message) : '') || t('settingsDevices.tablesCouldNotSaved'));
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  const onKey = (e: KeyboardEvent) => {
    // The screens' save keystroke saves the floor while it has unsaved edits.
    if (!(e.ctrlKey || e.metaKey) || e.key.toLowerCase() !== 's' || !unsaved || saving) return;
    e.preventDefault();
    // Keeps the keystroke inside the card, so a listener further out does not start a save of its
    // own for the same key press.
    e.stopPropagation();
    void save();
  };

  // Runs on Enter and when the box loses focus. Closing the box comes first, so it goes away even
  // if the rename changes nothing.
  const applyRename = () => {
    if (!renaming) return;
    const next = renameSection(rows, renaming.from, renaming.to);
    setRenaming(null);
    // Compares row objects, not their text. If renameSection hands back the same objects, the card
    // is not marked unsaved.
    if (next.some((r, i) => r !== rows[i])) edit(next);
  };

  const sections = sectionsOf(rows);
  // Retiring sets active to 0 and removes nothing: the row moves from this list to the retired
  // one, where Restore sets it to 1 again.
  const live = rows.filter((r) => r.active === 1);
  const retired = rows.filter((r) => r.active !== 1);
  return (
    <div className="qv-card qv-part-three" data-card="tables" ref={root} onKeyDown={onKey}>
      <div className="qv-card-title">{t('common.tables')}</div>
      {draft.restored && <DraftRestoredNote onDiscard={draft.discard} />}
      <p className="qv-small">
        {t('settingsDevices.floorTablesPageDraws')}{' '}
        {t('settingsDevices.typeNewSectionName')}
      </p>
      {load.state === 'loading' && <p className="qv-muted">{t('settingsDevices.readingTheTables')}</p>}
      {load.state === 'failed' && (
        <div className="qv-row" data-state="tables-failed">
          <span className="qv-danger-text">{t('settingsDevices.tablesCouldNotRead')} {load.error}</span>
          <button type="button" className="btn btn-sm" data-action="tables-retry" onClick={() => { setLoad({ state: 'loading' }); setError(''); void read(); }}>{t('purchase.retry')}</button>
        </div>
      )}
      {load.state === 'ready' && (
        <>
          {rows.length === 0 && <p className="qv-muted" data-line="no-tables">{t('settingsDevices.noTablesYetAdd')}</p>}
          {sections.length > 0 && (
            <div className="qv-row qv-small" data-line="sections">
              <span>{t('settingsDevices.sections')}:</span>
              {sections.map((s) => {
                // Counts active tables only: two in use and one retired show as (2). At 0 the
                // button to retire the section is hidden. The trim makes "Hall " count under
                // "Hall".
                const n = live.filter((r) => r.section.trim() === s).length;
                return (
                  <span key={s} className="qv-row" data-section={s}>
                    {renaming?.from === s ? (
                      <input
                        className="input input-sm" autoFocus maxLength={TABLE_SECTION_CHARS} value={renaming.to} aria-label={t('settingsDevices.rename')}
                        onChange={(e) => setRenaming({ from: s, to: e.target.value })} onBlur={applyRename}
                        onKeyDown={(e) => {
                          if (e.key === 'Enter') { e.preventDefault(); applyRename(); }
                          // Escape drops the typed name and is stopped here, so that it does not
                          // also act on something around the card.
                          if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); setRenaming(null); }
                        }}
                      />
                    ) : <b>{s}</b>}
                    <span>({n})</span>
                    <button type="button" className="btn btn-sm" data-action="section-add" onClick={() => edit([...rows, newTableRow(rows, s)])}>{t('settingsDevices.table')}</button>
                    <button type="button" className="btn btn-sm" data-action="section-rename" onClick={() => setRenaming({ from: s, to: s })}>{t('settingsDevices.rename')}</button>
                    {n > 0 && <button type="button" className="btn btn-sm" data-action="section-retire" onClick={() => edit(retireSection(rows, s))}>{t('settingsDevices.retireAll')}</button>}
                  </span>
                );
              })}
            </div>
          )}
          {live.length > 0 && (
            <div className="qv-tables-table">
              <datalist id="qv-table-sections">{sections.map((s) => <option key={s} value={s} />)}</datalist>
              <table className="qv-table" data-table="tables">
                <thead><tr><th>{t('home.code')}</th><th>{t('counter.section')}</th><th>{t('settingsDevices.seats')}</th><th /></tr></thead>
                <tbody>
                  {live.map((r) => (
                    <tr key={r.key} data-row={r.code || r.key}>
                      <td><input className="input input-sm" name="table_code" placeholder="T1" maxLength={TABLE_CODE_CHARS} value={r.code} onChange={(e) => change(r.key, { code: e.target.value })} /></td>
                      <td>
                        <input
                          className="input input-sm" name="table_section" placeholder="Hall" list="qv-table-sections" value={r.section}
                          onChange={(e) => change(r.key, { section: e.target.value.slice(0, TABLE_SECTION_CHARS) })}
                        />
                      </td>
                      <td>
                        <SeatsBox seats={r.seats} onSeats={(n) => change(r.key, { seats: n })} />
                      </td>
                      <td><button type="button" className="btn btn-sm" data-action="table-retire" onClick={() => change(r.key, { active: 0 })}>{t('settingsDevices.retire')}</button></td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
          {retired.length > 0 && (
            <div className="qv-row qv-small" data-line="retired">
              <span>{t('settingsDevices.retired')}:</span>
              {retired.map((r) => (
                <span key={r.key} className="qv-row" data-retired={r.code}>
                  <span>{r.code}{r.section.trim() ? ` · ${r.section.trim()}` : ''}</span>
                  <button type="button" className="btn btn-sm" data-action="table-restore" onClick={() => change(r.key, { active: 1 })}>{t('settingsDevices.restore')}</button>
                </span>
              ))}
            </div>
          )}
          <div className="qv-row">
            <button type="button" className="btn btn-sm" data-action="table-add" onClick={() => edit([...rows, newTableRow(rows)])}>{t('settingsDevices.addATable')}</button>
            <button type="button" className="btn btn-primary btn-sm" data-action="tables-save" disabled={saving || !unsaved} onClick={() => void save()}>{saving ? t('purchase.saving') : t('settingsDevices.saveTables')}</button>
            {saved && !unsaved && <span className="qv-success-text" data-line="tables-saved">{t('settingsDevices.saved')}</span>}
          </div>
        </>
      )}
      {error && load.state !== 'failed' && <p className="qv-small qv-danger-text" role="alert" data-line="tables-error">{error}</p>}
    </div>
  );
}

/** Seats from 1 to 99; an emptied box becomes 1 when the cursor leaves it. */
function SeatsBox({ seats, onSeats }: { seats: number; onSeats: (n: number) => void }) {
  // The box keeps its own text because a number cannot stand for an empty box. Clearing "4" to
  // type "6" passes through '', which is not reported, so the row holds 4 until 6 is typed.
  const [text, setText] = useState(String(seats));
  // Follows changes from outside the box, such as a reload or a restored draft, which would
  // otherwise leave old text in it.
  useEffect(() => { setText(String(seats)); }, [seats]);
  return (
    <input
      className="input input-sm" name="table_seats" type="number" min={1} max={99} value={text} style={{ width: 70 }}
      onChange={(e) => { setText(e.target.value); if (e.target.value.trim() !== '') onSeats(seatsTyped(e.target.value)); }}
      onBlur={() => { const n = seatsTyped(text); setText(String(n)); if (n !== seats) onSeats(n); }}
    />
  );
}
