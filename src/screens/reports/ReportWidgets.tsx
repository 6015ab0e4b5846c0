// The small widgets the Reports page's panels share: the table that can fill
// the screen, one issue of a download check, the activity stamp, the waiting
// and failed states of a panel, and the range fields with their presets.
import { useEffect, useState, type ReactNode } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf, tText, type Key } from '../i18n/translate.ts';
import { Icon } from '../widgets/Icon.tsx';
import { SkeletonRows } from '../pickers/ListStates.tsx';
import { RangePresetTabs } from '../pickers/RangePresetTabs.tsx';
import { localToday } from '../lib/dates.ts';
import { pageCall } from '../gst/pageCall.ts';
import type { Call } from '../gst/portalFlows.ts';

import { LOAD_FAILED } from './GstTab.tsx';
import { DateField } from '../widgets/DateField.tsx';

export { LOAD_FAILED };
const SLOW_MS = 2000;

interface ExpandableProps {
  id: string;
  title: string;
  subtitle?: string;
  fullId: string;
  setFullId: (id: string) => void;
  footer?: ReactNode;
  children: ReactNode;
}

/** A titled table block; in full view it covers the content area right of the sidebar. */
export function ExpandableTable({ id, title, subtitle, fullId, setFullId, footer, children }: ExpandableProps) {
  const t = useT();
  const full = fullId === id;
  return (
    <section className={`qv-xtable${full ? ' qv-register-full' : ''}`} data-xtable={id} data-full={full ? 'yes' : 'no'}>
      <div className="qv-register-head">
        <div><b className="qv-xtable-title">{tText(title)}</b>{subtitle && <span className="qv-muted qv-small"> {tText(subtitle)}</span>}</div>
        <button type="button" className="btn btn-sm" onClick={() => setFullId(full ? '' : id)} data-action="xtable-full">
          <Icon name={full ? 'x' : 'maximize'} size={13} /> {t(full ? 'gstReport.closeFullView' : 'gstReport.expand')}
        </button>
      </div>
      <div className="qv-register-table">{children}</div>
      {footer}
    </section>
  );
}

/** The key a notice's open state is kept under: the business and a short hash of its text. */
export function noticeKey(shopTag: string | null, text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  return `qv:issueOpen:${shopTag ?? '-'}:${(h >>> 0).toString(36)}`;
}

/** The head of a note (up to its first full stop or colon) and the rest; no rest for a one-sentence note. */
export function noticeParts(text: string): { head: string; rest: string } {
  const clean = text.replace(/^(?:\s|\u26a0|\u26d4|\ufe0f)+/u, '');
  const m = /^(.+?[.:])\s+(\S[^]*)$/u.exec(clean);
  return m ? { head: m[1], rest: m[2] } : { head: clean, rest: '' };
}

const openStore = () => { try { return window.localStorage; } catch { return null; } };

/** One issue of a download check; a long one opens and closes, remembered per business. */
export function IssueNotice({ level, text, shopTag }: { level: string; text: string; shopTag: string | null }) {
  const { head, rest } = noticeParts(text);
  const key = noticeKey(shopTag, text);
  const [open, setOpen] = useState(() => openStore()?.getItem(key) === '1');
  const sign = <Icon name={level === 'error' ? 'x-circle' : 'alert-triangle'} size={13} />;
  const tone = level === 'error' ? 'qv-issue-error' : 'qv-issue-warn';
  if (!rest) return <div className={`qv-issue ${tone}`} data-issue={level}>{sign} {head}</div>;
  const flip = () => {
    const next = !open;
    setOpen(next);
    try { openStore()?.setItem(key, next ? '1' : '0'); } catch {}
  };
  return (
    <div className={`qv-issue ${tone}`} data-issue={level}>
      <button type="button" className="qv-issue-head" aria-expanded={open} onClick={flip}>
        {sign} {open ? <b>{head}</b> : head} <Icon name={open ? 'chevron-up' : 'chevron-down'} size={12} />
      </button>
      {open && <div className="qv-issue-rest">{rest}</div>}
    </div>
  );
}

/** "As of 10:42" (and the day when it is not today) with a button that rebuilds the activity summary. */
export function ActivityStamp({ at, onDone, call = pageCall }: { at: string; onDone: () => void; call?: Call }) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  if (!at) return null;
  const day = at.slice(0, 10);
  const refresh = async () => {
    setBusy(true);
    try {
      await call('reports:refreshActivity');
      onDone();
    } catch {
      // The stamp stays as it was; the button is offered again.
    } finally {
      setBusy(false);
    }
  };
  return (
    <span className="qv-small qv-muted" data-stamp={at}>
      {t('report.asOf')} {at.slice(11, 16)}{day !== localToday() ? ` · ${day}` : ''}{' '}
      <button type="button" className="btn btn-sm" disabled={busy} onClick={() => void refresh()}>{t(busy ? 'report.refreshing' : 'frame.refresh')}</button>
    </span>
  );
}

/** A panel still waiting: its placeholder rows, and after two seconds a line naming what is being read. */
export function Waiting({ what, rows = 6, cols = 6 }: { what: Key; rows?: number; cols?: number }) {
  const t = useT();
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SLOW_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div data-state="loading" aria-busy="true">
      <SkeletonRows rows={rows} cols={cols} />
      {slow && <p className="qv-small qv-muted" data-line="slow">{tf('report.stillReadingWhat', { what: t(what) })}</p>}
    </div>
  );
}

export function Failed({ text = LOAD_FAILED }: { text?: Key }) {
  const t = useT();
  return <p className="qv-gst-bad" role="alert" data-state="failed">{t(text)}</p>;
}

export interface Span { from: string; to: string }

/** "From" and "To" with the preset tabs; a date box waits a moment after the last change. */
export function RangeFields({ range, onRange, name }: { range: Span; onRange: (r: Span) => void; name: string }) {
  const t = useT();
  const [typed, setTyped] = useState(range);
  useEffect(() => { setTyped(range); }, [range]);
  useEffect(() => {
    if (typed.from === range.from && typed.to === range.to) return;
    if (!/^\d{4}-\d{2}-\d{2}$/.test(typed.from) || !/^\d{4}-\d{2}-\d{2}$/.test(typed.to)) return;
    const timer = setTimeout(() => onRange(typed), 450);
    return () => clearTimeout(timer);
  }, [typed, range, onRange]);
  return (
    <div className="qv-row qv-range-fields" data-range={name}>
      <label className="qv-small">{t('history.from')} <DateField className="qv-input" name={`${name}-from`} value={typed.from} onDate={(d) => setTyped({ ...typed, from: d })} /></label>
      <label className="qv-small">{t('history.to')} <DateField className="qv-input" name={`${name}-to`} value={typed.to} onDate={(d) => setTyped({ ...typed, to: d })} /></label>
      <RangePresetTabs from={range.from} to={range.to} onPick={(from, to) => onRange({ from, to })} />
    </div>
  );
}

/** A figure card: its label, the amount and a muted line under it. */
/** An item's SKU under its name, only for a trade that shows SKUs and an item that has one. */
export function SkuLine({ sku, shown }: { sku: string | null | undefined; shown: boolean }) {
  const t = useT();
  const code = String(sku ?? '').trim();
  if (!shown || !code) return null;
  return <div className="qv-small qv-muted" data-sku-line>{t('inventory.sku')} {code}</div>;
}

export function Card({ label, value, sub, name, muted, say = tText }: { label: string; value: ReactNode; sub?: ReactNode; name: string; muted?: boolean; say?: (text: string) => string }) {
  useT();
  return (
    <div className={`qv-report-card${muted ? ' is-muted' : ''}`} data-card={name}>
      <div className="qv-small qv-muted">{say(label)}</div>
      <div className="qv-report-card-value" data-value>{value}</div>
      {sub && <div className="qv-small qv-muted" data-sub>{sub}</div>}
    </div>
  );
}

/** Why a GST report is locked for a business that has never been registered. */
