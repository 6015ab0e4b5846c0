// "Invoice series for each financial year": the series in force this year,
// the one planned for the next, and the dialog that plans or starts one. The
// main process keeps the series; the card only asks and shows.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SeriesList, SeriesPreview, SeriesView } from '../../shared/contract/billing.ts';
import { invoke, invokeAct, saveAct } from '../api/invoke.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent } from '../i18n/translate.ts';
import { Icon } from '../widgets/Icon.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import { useTypedInput } from '../widgets/useTypedInput.ts';
import { plannedRow, previousFyText, seriesAsked, seriesOpening, seriesPlaceholder, type SeriesTyped } from './fySeriesRules.ts';

type Listed = Extract<SeriesList, { success: true }>;
type Previewed = Extract<SeriesPreview, { success: true }>;

export const PREVIEW_WAIT_MS = 250;

const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? tSent(err.message) : fallback);
const refusedText = (a: unknown): string => (a && typeof a === 'object' && 'error' in a && typeof a.error === 'string' ? a.error : '');

export function FySeriesCard() {
  const t = useT();
  const toast = useToastIfAny();
  const [list, setList] = useState<Listed | null>(null);
  const [loadErr, setLoadErr] = useState('');
  const [hidden, setHidden] = useState(false);
  const [typed, setTyped] = useState<SeriesTyped | null>(null);

  const load = useCallback(async () => {
    setLoadErr('');
    try {
      const a = await invoke('billing:fySeriesList');
      if (!a || a.success !== true) { setList(null); setLoadErr(tSent(refusedText(a)) || t('The invoice series could not be read.')); return; }
      if (!Array.isArray(a.rows)) { setHidden(true); return; }
      setHidden(false);
      setList(a);
    } catch (err) {
      setList(null);
      setLoadErr(errorText(err, t('The invoice series could not be read.')));
    }
  }, [t]);

  useEffect(() => { void load(); }, [load]);

  const takeBack = async (view: SeriesView) => {
    const row = plannedRow(view, view.next_fy);
    if (!row) return;
    const yes = await confirmDialog(
      tf('Take back the series set for {label} ({no})? That year then starts on the series the business runs on 31 March.', { label: row.label, no: row.first_no }),
      { title: t('Take back the series?'), okLabel: t('Take back'), tone: 'warning' },
    );
    if (!yes) return;
    try {
      const a = await invokeAct(saveAct(), 'billing:clearFySeries', { fy: row.fy });
      if (!a || a.success !== true) { toast.error(tSent(refusedText(a)) || t('Could not save it.')); return; }
      toast.success(t('The series was taken back.'));
    } catch (err) {
      toast.error(errorText(err, t('Could not save it.')));
    }
    void load();
  };

  if (hidden) return null;
  if (!list && !loadErr) return null;
  return (
    <div className="qv-card" data-card="fy-series">
      <div className="qv-card-title">{t('Invoice series for each financial year')}</div>
      <p className="qv-small">{t('Start a new financial year on its own invoice prefix and first number, without typing numbers by hand.')}</p>
      {loadErr || !list ? (
        <div className="qv-row" data-line="series-load-error">
          <span className="qv-small qv-danger-text" role="alert">{loadErr}</span>
          <button type="button" className="btn btn-sm" data-action="series-retry" onClick={() => void load()}>{t('Retry')}</button>
        </div>
      ) : (
        <SeriesRows list={list} onOpen={(fy) => setTyped(seriesOpening(list, fy))} onTakeBack={() => void takeBack(list)} />
      )}
      {typed && list && (
        <FySeriesDialog
          list={list} opening={typed} onClose={() => setTyped(null)}
          onSaved={(a) => {
            setTyped(null);
            toast.success(a.started_now
              ? tf('The new series has started. The next bill is {no}.', { no: a.first_no })
              : tf('Saved. From 1 April {year} the first bill will be {no}.', { year: typed.fy, no: a.first_no }));
            void load();
          }}
        />
      )}
    </div>
  );
}

function SeriesRows({ list, onOpen, onTakeBack }: { list: Listed; onOpen: (fy: number) => void; onTakeBack: () => void }) {
  const t = useT();
  const stem = list.current.stem || t('plain numbers');
  const next = list.rows.find((r) => r.fy === list.next_fy) ?? null;
  const planned = next?.state === 'planned' ? next : null;
  const now = list.rows.find((r) => r.fy === list.now_fy && r.state === 'ran' && r.first_no) ?? null;
  return (
    <>
      <div className="qv-series-year" data-year="now">
        <b>{tf('This year ({label})', { label: list.now_label })}</b> <span>{stem}</span>
        {list.next_no && <span className="qv-small"> · {tf('Next bill {no}', { no: list.next_no })}</span>}
      </div>
      <div className="qv-series-year" data-year="next">
        <b>{tf('From 1 April {year} ({label})', { year: list.next_fy, label: list.next_label })}</b>{' '}
        {planned ? (
          <>
            <span data-line="next-first">{tf('First bill {no}', { no: planned.first_no })}</span>
            {list.can_set && (
              <span className="qv-row">
                <button type="button" className="btn btn-sm" data-action="series-change" onClick={() => onOpen(list.next_fy)}>{t('Change')}</button>
                <button type="button" className="btn btn-sm" data-action="series-take-back" onClick={onTakeBack}>{t('Take back')}</button>
              </span>
            )}
          </>
        ) : (
          <>
            <span data-line="next-first">{tf('Not set: the business carries on with {stem}.', { stem })}</span>
            {list.can_set && (
              <button type="button" className="btn btn-sm" data-action="series-plan" onClick={() => onOpen(list.next_fy)}>{t("Set next year's series")}</button>
            )}
          </>
        )}
        {next?.refused && <p className="qv-small qv-danger-text" data-line="series-refused">{tSent(next.refused)}</p>}
        {next?.unsent && list.shared && !next.refused && (
          <p className="qv-small" data-line="series-unsent">{t('Waiting to reach the online copy, so the other computers and phones can follow it.')}</p>
        )}
        <p className="qv-small">{tf('Bills dated up to 31 March {year} keep {stem}. On 1 April every computer and phone of this business starts the new series by itself, and a bill dated in March and made later keeps the old series.', { year: list.next_fy, stem })}</p>
      </div>
      {list.can_set && (
        <div className="qv-series-year" data-year="start-now">
          <button type="button" className="btn btn-sm" data-action="series-start-now" onClick={() => onOpen(list.now_fy)}>{t('Start a new series now')}</button>
          <p className="qv-small">{t('For a business that missed 1 April: bills from now take the new series, and the bills already made keep their numbers.')}</p>
          {now && <p className="qv-small" data-line="series-started">{tf('This year started at {no}.', { no: now.first_no })}</p>}
        </div>
      )}
      {!list.can_set && !list.on_share && <p className="qv-small" data-line="series-admin">{t('Only an admin can change the invoice series.')}</p>}
      {list.on_share && <p className="qv-small" data-line="series-shared">{t('This business is shared with you, so its invoice series is set on its own computer.')}</p>}
      {list.cloud_note && <p className="qv-small qv-warning-text" data-line="series-cloud">{tSent(list.cloud_note)}</p>}
    </>
  );
}

interface DialogProps {
  list: Listed;
  opening: SeriesTyped;
  onClose: () => void;
  onSaved: (answer: { first_no: string; started_now: boolean }) => void;
}

export function FySeriesDialog({ list, opening, onClose, onSaved }: DialogProps) {
  const t = useT();
  const [v, setV] = useState<SeriesTyped>(opening);
  const [preview, setPreview] = useState<Previewed | null>(null);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const latest = useRef(0);
  const act = useRef(saveAct());
  const typedIn = useTypedInput(`${v.prefix}|${v.pad}|${v.start}`);
  const nextYear = v.fy === list.next_fy;
  const stem = list.current.stem || t('plain numbers');
  const label = nextYear ? list.next_label : list.now_label;

  useEffect(() => {
    // Each change waits for typing to pause; an answer counts only while no newer ask was started.
    const ask = ++latest.current;
    const asked = seriesAsked(v);
    const timer = setTimeout(() => {
      if (!asked) { setPreview(null); setError(t('Type the first number as a whole number of 1 or more.')); return; }
      invoke('billing:fySeriesPreview', asked).then((a) => {
        if (ask !== latest.current) return;
        if (!a || a.success !== true) { setPreview(null); setError(tSent(refusedText(a)) || t('The first number could not be checked.')); return; }
        setError('');
        setPreview(a);
      }, (err: unknown) => {
        if (ask !== latest.current) return;
        setPreview(null);
        setError(errorText(err, t('The first number could not be checked.')));
      });
    }, PREVIEW_WAIT_MS);
    return () => clearTimeout(timer);
  }, [v, t]);

  const change = (patch: Partial<SeriesTyped>) => {
    act.current = saveAct();
    setV((old) => ({ ...old, ...patch }));
  };

  const save = async () => {
    const asked = seriesAsked(v);
    if (!asked || saving) return;
    setSaving(true);
    try {
      const a = await invokeAct(act.current, 'billing:setFySeries', asked);
      if (!a || a.success !== true) { setPreview(null); setError(tSent(refusedText(a)) || t('Could not save it.')); return; }
      onSaved(a);
    } catch (err) {
      setPreview(null);
      setError(errorText(err, t('Could not save it.')));
    } finally {
      setSaving(false);
    }
  };

  const blocked = saving || !!error || !!preview?.refusal || !seriesAsked(v);
  const refusal = error || (preview?.refusal ? tSent(preview.refusal) : '');
  return (
    <Modal
      title={tf('Invoice series for {label}', { label })} icon={<Icon name="file-text" size={16} />} width={520}
      onClose={saving ? () => {} : onClose} dirty={typedIn.dirty}
      footer={(
        <>
          <button type="button" className="btn" disabled={saving} data-action="series-dialog-cancel" onClick={onClose}>{t('Cancel')}</button>
          <button type="button" className="btn btn-primary" disabled={blocked} data-action="series-save" onClick={() => void save()}>
            {nextYear ? t('Save series') : t('Start it now')}
          </button>
        </>
      )}
    >
      <div className="qv-series" data-dialog="fy-series" onKeyDown={(e) => { if (e.key === 'Enter' && (e.target as HTMLElement).tagName === 'INPUT' && !blocked) { e.preventDefault(); void save(); } }}>
        <p>
          {nextYear
            ? tf('From 1 April {year}, every bill of the new year takes this series. Bills dated up to 31 March keep {stem}.', { year: v.fy, stem })
            : tf('Bills from now take this series. The bills already made this year keep their numbers, and a bill dated in {prev} keeps {stem}.', { prev: previousFyText(v.fy), stem })}
        </p>
        <label className="qv-field" data-field="fy_prefix">
          <span className="qv-field-label">{t('Bill Prefix')}</span>
          <input className="input" name="fy_prefix" autoFocus placeholder={seriesPlaceholder(v.fy)} value={v.prefix} onChange={(e) => change({ prefix: e.target.value.toUpperCase() })} />
          <span className="qv-small">{t('Type it exactly as you want it to appear, including a dash or slash if you use one: ZL-, INV/, or WPW for none.')}</span>
        </label>
        <div className="qv-row">
          <label className="qv-field" data-field="fy_pad">
            <span className="qv-field-label">{t('Number width')}</span>
            <input className="input" name="fy_pad" type="number" min={1} max={16} value={v.pad} onChange={(e) => change({ pad: e.target.value })} />
          </label>
          <label className="qv-field" data-field="fy_start">
            <span className="qv-field-label">{t('First number')}</span>
            <input className="input" name="fy_start" type="number" min={1} value={v.start} onChange={(e) => change({ start: e.target.value })} />
          </label>
        </div>
        {preview?.first_no && !refusal && (
          <div className="qv-series-preview" data-line="series-preview">
            <b>{nextYear
              ? tf('The first bill dated on or after 1 April {year} will be {no}.', { year: v.fy, no: preview.first_no })
              : tf('The next bill will be {no}.', { no: preview.first_no })}</b>
            {preview.continues && <p className="qv-small" data-line="series-continues">{t('This series is already used this year, so it continues from its last number. A number already issued can never be used again.')}</p>}
          </div>
        )}
        {preview?.cloud_decides && !refusal && (
          <p className="qv-small" data-line="series-cloud-decides">{t('This business shares its numbering, so the online copy decides the first number when you save.')}</p>
        )}
        {refusal && <p className="qv-small qv-danger-text" role="alert" data-line="series-refusal"><b>{refusal}</b></p>}
        {list.shared && <p className="qv-small">{t('This business shares its invoice numbers with a phone or another computer, so the series is kept on the shared counter and every device follows it.')}</p>}
      </div>
    </Modal>
  );
}
