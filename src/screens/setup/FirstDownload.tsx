// A business that lives in the cloud reaching this computer: the screen shown
// while its first download is owed and the progress block.
import { useEffect, useState } from 'react';
import type { ShopEntry } from '../api/channels.ts';
import { invoke, listen } from '../api/invoke.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { namedIn } from '../../shared/text.ts';
import { useT } from '../i18n/useT.ts';
import { switchToBusiness } from '../businessSwitch/switchBusiness.ts';
import { Icon } from '../widgets/Icon.tsx';
import {
  barSweeps, firstDownloadLine, listedTables, percentShown, shareDone, TABLE_LABELS, tableCount, type DownloadProgress,
} from './firstDownloadWords.ts';

/**
 * `pending` says whether a first download is still owed. `progress` can be null while that is
 * true, before any figures exist.
 */
export interface FirstDownloadStatus { pending: boolean; progress: DownloadProgress | null }

/** A table the download names: its label in the shown language, or its own name when it has none. */
function tableShown(table: string): string {
  const label = namedIn(TABLE_LABELS, table);
  return label ? tText(label) : table;
}

/** The root's watch of a first download: the status, the live progress, and the other own businesses. */
export function useFirstDownloadWatch(): { status: FirstDownloadStatus | null; others: { id: number; name: string }[] } {
  const [status, setStatus] = useState<FirstDownloadStatus | null>(null);
  const [others, setOthers] = useState<{ id: number; name: string }[]>([]);
  // Taken out as a boolean so the second effect depends on it alone. Each progress event makes a
  // new status object, and depending on that would restart the timer and fetch the business list
  // again every time.
  const pending = !!status?.pending;
  useEffect(() => {
    let live = true;
    // A failed call or an empty answer changes nothing, so the last known status stays.
    const ask = () => invoke('sync:firstDownloadStatus').then((s) => {
      if (live && s) setStatus({ pending: !!s.pending, progress: (s.progress as DownloadProgress) ?? null });
    }, () => {});
    void ask();
    const off = listen('sync:firstDownload', (p) => {
      // The event does not say whether the download is still owed, so the earlier `pending` is
      // carried over. Before the first status answer it counts as false, and an early event cannot
      // start the polling by itself.
      if (live) setStatus((s) => ({ pending: s?.pending ?? false, progress: p }));
    });
    return () => { live = false; off(); };
  }, []);
  useEffect(() => {
    if (!pending) return;
    let live = true;
    // Asks every 3 seconds because only the status call can turn `pending` off. Once it does, the
    // cleanup clears the timer.
    const poll = setInterval(() => {
      invoke('sync:firstDownloadStatus').then((s) => {
        if (live && s) setStatus({ pending: !!s.pending, progress: (s.progress as DownloadProgress) ?? null });
      }, () => {});
    }, 3000);
    // Both answers are needed, since the list alone does not tell which business is open. If
    // either call fails, `others` keeps what it had.
    Promise.all([invoke('shop:list'), invoke('shop:current')]).then(([list, current]: [ShopEntry[], ShopEntry]) => {
      if (!live || !Array.isArray(list)) return;
      // Leaves out remote businesses and the open one. With businesses 1, 2 and a remote 3, and 1
      // open, only 2 is offered.
      setOthers(list.filter((s) => !s.remote && s.id !== current?.id).map((s) => ({ id: s.id, name: s.name })));
    }, () => {});
    return () => { live = false; clearInterval(poll); };
  }, [pending]);
  return { status, others };
}

/**
 * Draws one record in full and keeps no state, so the join list and the dark full screen can share
 * it. A null record gives a sweeping bar, the connecting line, no percentage and no tables.
 */
export function FirstDownloadProgress({ progress, dark = false }: { progress: DownloadProgress | null; dark?: boolean }) {
  useT();
  // While the bar sweeps it gets no inline width, as there is no share to draw. Otherwise the
  // width and the printed percentage come from the same `share` and cannot disagree.
  const sweep = barSweeps(progress);
  const share = shareDone(progress);
  const done = progress?.phase === 'done';
  const icon = progress?.phase === 'waiting' ? 'alert-triangle' : done ? 'check' : 'clock';
  // A table's count turns to the success colour when its total is known and reached: 40 of 40
  // does, 12 of 40 does not. A total below 0 never does, however many rows have come.
  return (
    <div className={`qv-fd${dark ? ' is-dark' : ''}`} data-block="first-download">
      <div className="qv-row"><Icon name={icon} size={15} /> <span data-line="first-download">{firstDownloadLine(progress, tf)}</span></div>
      <div className={`qv-fd-bar${sweep ? ' is-sweeping' : ''}${done ? ' is-done' : ''}`}>
        <span style={sweep ? undefined : { width: `${share}%` }} />
      </div>
      {percentShown(progress) && <div className="qv-small">{share}%</div>}
      <div className="qv-fd-tables">
        {listedTables(progress).map((x) => (
          <div key={x.table} className="qv-fd-table">
            <span>{tableShown(x.table)}</span>
            <span className={Number(x.total) >= 0 && Number(x.done) >= Number(x.total) ? 'qv-success-text' : ''}>{tableCount(x)}</span>
          </div>
        ))}
      </div>
      {progress?.phase === 'waiting' && progress.error && <div className="qv-small">{tSent(progress.error)}</div>}
    </div>
  );
}

/**
 * Offers the other businesses as a way to go on working in the meantime. With an empty `others`
 * the row has no buttons and the screen only shows progress.
 */
export function FirstDownload({ progress, others }: { progress: DownloadProgress | null; others: { id: number; name: string }[] }) {
  const t = useT();
  return (
    <div className="qv-dark-screen" data-screen="first-download">
      <Icon name="smartphone" size={32} />
      <h1>{t('frame.downloadingYourBusiness')}</h1>
      {progress?.shopName && <p><b>{progress.shopName}</b></p>}
      <FirstDownloadProgress progress={progress} dark />
      <p className="qv-dim">{t('frame.businessOpensItselfWhen')}</p>
      <div className="qv-row">
        {others.map((s) => (
          <button key={s.id} type="button" className="btn" onClick={() => void switchToBusiness(s.id, s.name)}>
            {tf('frame.openNameMeanwhile', { name: s.name })}
          </button>
        ))}
      </div>
    </div>
  );
}
