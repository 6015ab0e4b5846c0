// While an export runs the page says which, and for how long: a save of a
// large return takes a while, and a still screen looks like a hung one.
import { useEffect, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';

const EXPORT_NAMES: Readonly<Record<string, string>> = {
  gstr1json: 'GSTR-1 JSON', gstr1xlsx: 'GSTR-1 Offline-Tool Excel', iff: 'IFF JSON', validate: 'GSTR-1 check', gstr3bjson: 'GSTR-3B JSON', gstr3bxlsx: 'GSTR-3B Excel', gstr4: 'GSTR-4 file', tally: 'Tally XML',
};

/** The time an export has worked: a tick while a file dialog waits for the user does not count. */
export function workedAfterTick(worked: number, last: number, now: number, waiting: boolean): number {
  return waiting ? worked : worked + Math.max(0, now - last);
}

/** A file dialog the page draws for the program is open and waiting for the user. */
const dialogWaiting = () => document.querySelector('[data-qv-shell][role="dialog"]') !== null;

export function ExportBusyLine({ busyKey }: { busyKey: string }) {
  useT();
  const [worked, setWorked] = useState(0);
  useEffect(() => {
    if (!busyKey) return;
    let last = Date.now();
    let sum = 0;
    setWorked(0);
    const tick = window.setInterval(() => {
      const at = Date.now();
      sum = workedAfterTick(sum, last, at, dialogWaiting());
      last = at;
      setWorked(sum);
    }, 500);
    return () => window.clearInterval(tick);
  }, [busyKey]);
  if (!busyKey) return null;
  const seconds = Math.max(0, Math.floor(worked / 1000));
  return (
    <p className="qv-muted" role="status" data-line="export-busy" data-key={busyKey}>
      {tf('gstReport.makingNameSecondsS', { name: EXPORT_NAMES[busyKey] ?? busyKey, seconds })}
    </p>
  );
}
