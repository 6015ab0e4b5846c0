// While an export runs the page says which, and for how long: a save of a
// large return takes a while, and a still screen looks like a hung one.
import { useEffect, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';

const EXPORT_NAMES: Readonly<Record<string, string>> = {
  gstr1json: 'GSTR-1 JSON', gstr1xlsx: 'GSTR-1 Offline-Tool Excel', iff: 'IFF JSON', validate: 'GSTR-1 check', gstr3bjson: 'GSTR-3B JSON', gstr3bxlsx: 'GSTR-3B Excel', gstr4: 'GSTR-4 file', tally: 'Tally XML',
};

export function ExportBusyLine({ busyKey }: { busyKey: string }) {
  useT();
  const [started, setStarted] = useState(0);
  const [now, setNow] = useState(0);
  useEffect(() => {
    if (!busyKey) return;
    const at = Date.now();
    setStarted(at);
    setNow(at);
    const tick = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(tick);
  }, [busyKey]);
  if (!busyKey) return null;
  const seconds = Math.max(0, Math.floor((now - started) / 1000));
  return (
    <p className="qv-muted" role="status" data-line="export-busy" data-key={busyKey}>
      {tf('Making {name}… {seconds} s', { name: EXPORT_NAMES[busyKey] ?? busyKey, seconds })}
    </p>
  );
}
