// The page's side of a bulk PDF download, for the lists of bills, estimates
// and duty slips: `start` asks when long, follows the progress and says how it ended.
import { useCallback, useSyncExternalStore } from 'react';
import type { PdfAnswer, PdfRequest } from '../api/channels.ts';
import { invoke, listen } from '../api/invoke.ts';
import { confirmDialog } from '../dialogs/confirm.ts';
import { t } from '../i18n/translate.ts';
import type { ToastApi } from '../widgets/Toasts.tsx';
import { pdfBusy, pdfRunNow, startPdfDownload, subscribe, type PdfDeps } from './pdfRun.ts';

export function pdfDeps(toast: Pick<ToastApi, 'success' | 'warning' | 'error'>): PdfDeps {
  return {
    download: (request) => invoke('docs:pdfDownload', request),
    status: () => invoke('docs:pdfStatus'),
    onProgress: (fn) => listen('docs:pdfProgress', fn),
    confirm: (message) => confirmDialog(message, { title: t('frame.downloadPdfs'), okLabel: t('frame.download'), tone: 'primary' }),
    toast: (tone, text) => { toast[tone](text); },
  };
}

export function usePdfRun() {
  return useSyncExternalStore(subscribe, pdfRunNow, pdfRunNow);
}

export function usePdfDownload(toast: Pick<ToastApi, 'success' | 'warning' | 'error'>) {
  const record = usePdfRun();
  const start = useCallback((request: PdfRequest, count: number): Promise<PdfAnswer | null> =>
    startPdfDownload(pdfDeps(toast), request, count), [toast]);
  return { busy: !!record || pdfBusy(), start };
}
