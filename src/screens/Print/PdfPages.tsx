// Stand-ins of the off-screen PDF pages until the printed documents are built.
// They keep the title handshake, so the main process gives up at once instead
// of waiting for a page that cannot draw yet.
import { useEffect } from 'react';

function usePdfStandIn(): void {
  useEffect(() => {
    document.title = 'pdf-boot';
    document.title = 'pdf-error-noapi';
  }, []);
}

export function PdfBillPage() { usePdfStandIn(); return null; }
export function PdfStatementPage() { usePdfStandIn(); return null; }
export function PdfReceiptVoucherPage() { usePdfStandIn(); return null; }
export function PdfDutySlipPage() { usePdfStandIn(); return null; }
export function NotePdf(_props: { kind: 'credit-note' | 'debit-note' }) { usePdfStandIn(); return null; }
