// The one data call of an off-screen PDF page, started once, its failures
// told by the title.
import { useEffect, useState } from 'react';
import type { ResultOf } from '../../../shared/contract/index.ts';
import { pageBridge } from '../../api/invoke.ts';
import { PDF_TITLE, setPdfTitle } from './pdfTitles.ts';

type DataChannel = 'phonePdf:data' | 'statement:pdfData';

function bridgeInvoke(): ((channel: string) => unknown) | null {
  const b = pageBridge();
  const fn = b?.invoke;
  return typeof fn === 'function' ? (channel: string): unknown => fn.call(b, channel) : null;
}

/**
 * The answer of the page's data call once it holds what the page needs, else
 * null; "pdf-boot" first unless `boot` is off.
 */
export function usePdfData<C extends DataChannel>(channel: C, holds: (answer: ResultOf<C>) => boolean, boot = true): ResultOf<C> | null {
  const [answer, setAnswer] = useState<ResultOf<C> | null>(null);
  useEffect(() => {
    if (boot) setPdfTitle(PDF_TITLE.boot);
    const call = bridgeInvoke();
    if (!call) {
      setPdfTitle(PDF_TITLE.noapi);
      return;
    }
    let live = true;
    let started: unknown;
    try {
      started = call(channel);
    } catch {
      setPdfTitle(PDF_TITLE.throw);
      return;
    }
    Promise.resolve(started).then((value) => {
      if (!live) return;
      const got = value as ResultOf<C> | null;
      if (!got || typeof got !== 'object' || !holds(got)) setPdfTitle(PDF_TITLE.nodata);
      else setAnswer(got);
    }, () => { if (live) setPdfTitle(PDF_TITLE.fetch); });
    return () => { live = false; };
    // The page makes its call once, when it is placed.
  }, []);
  return answer;
}
