// While a long report is worked out again over the figures on screen, the page
// says what is being worked out and for how long, so a still screen never
// looks like a hung one.
import { useEffect, useState } from 'react';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';

export function BuildBusyLine({ on, what }: { on: boolean; what: string }) {
  useT();
  const [started, setStarted] = useState(0);
  const [now, setNow] = useState(0);
  useEffect(() => {
    if (!on) return;
    const at = Date.now();
    setStarted(at);
    setNow(at);
    const tick = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(tick);
  }, [on]);
  if (!on) return null;
  return (
    <p className="qv-small qv-muted" role="status" data-line="build-busy">
      {tf('report.workingOutWhatSeconds', { what, seconds: Math.max(0, Math.floor((now - started) / 1000)) })}
    </p>
  );
}
