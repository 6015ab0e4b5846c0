// The guard around every off-screen PDF drawing: a drawing that throws draws
// nothing from then on, sets "pdf-error-render" and is reported once.
import { Component, type ReactNode } from 'react';
import { reportError } from '../../api/report.ts';
import { PDF_TITLE, setPdfTitle, type PdfKind } from './pdfTitles.ts';

interface Props { kind: PdfKind; children: ReactNode }

export class PdfBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    setPdfTitle(PDF_TITLE.render);
    const err = error as { stack?: string } | null;
    try {
      reportError(`${this.props.kind}-pdf render threw`, err?.stack || String(error));
    } catch {}
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** The same guard for the note page, told its kind when it is placed. */
export function NotePdfBoundary({ kind, children }: { kind: 'credit-note' | 'debit-note'; children: ReactNode }) {
  return <PdfBoundary kind={kind}>{children}</PdfBoundary>;
}
