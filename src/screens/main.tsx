// The page's entry, loaded by every window: an off-screen PDF page when the
// address names one, else the application.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import './styles.css';
import './assets/fonts.ts';
import './shell/frame.css';
import './home.css';
import './billing/billing.css';
import './purchases/purchases.css';
import { AuthProvider } from './auth/AuthProvider.tsx';
import { AlertHost } from './widgets/AlertHost.tsx';
import { NotePdf, PdfBillPage, PdfDutySlipPage, PdfReceiptVoucherPage, PdfStatementPage } from './print/PdfPages.tsx';
import { AppRoot } from './shell/AppRoot.tsx';
import { DocketVars } from './shell/DocketVars.tsx';
import { ErrorBoundary } from './shell/ErrorBoundary.tsx';
import { pdfRouteWord, type PdfRouteWord } from './shell/pdfRoute.ts';
import { installFaultReports, reportError } from './api/report.ts';
import { SignInGate } from './signin/SignInGate.tsx';
import { installZeroSelect } from './shell/zeroSelect.ts';
import { applyLook } from './widgets/look.ts';
import { ToastProvider } from './widgets/Toasts.tsx';

function PdfCreditNoteAnyPaper() {
  return <NotePdf kind="credit-note" />;
}

function PdfDebitNoteAnyPaper() {
  return <NotePdf kind="debit-note" />;
}

/**
 * Keyed by PdfRouteWord, so the type check asks for a page for each route word. The values are
 * functions, so only the element of the page asked for is created.
 */
const PDF_PAGES: Record<PdfRouteWord, () => ReactNode> = {
  'statement-pdf': () => <PdfStatementPage />,
  'credit-note-pdf': () => <PdfCreditNoteAnyPaper />,
  'debit-note-pdf': () => <PdfDebitNoteAnyPaper />,
  'receipt-voucher-pdf': () => <PdfReceiptVoucherPage />,
  'duty-slip-pdf': () => <PdfDutySlipPage />,
  'bill-pdf': () => <PdfBillPage />,
};

/**
 * ErrorBoundary stands outermost, so an error thrown while drawing the router, a provider or the
 * gate reaches it too. Toasts sit outside AuthProvider and SignInGate, so they are there before
 * anyone has signed in.
 */
function App() {
  return (
    <ErrorBoundary>
      <HashRouter>
        <ToastProvider>
          <AlertHost />
          <DocketVars />
          <AuthProvider>
            <SignInGate>
              <AppRoot />
            </SignInGate>
          </AuthProvider>
        </ToastProvider>
      </HashRouter>
    </ErrorBoundary>
  );
}

/**
 * Fault reports go in first, so that the steps after them are covered. A route word leads to a
 * single PDF page, drawn without StrictMode, the providers or the sign-in gate; without a word the
 * application starts.
 */
function start(): void {
  installFaultReports();
  const rootElement = document.getElementById('root') as HTMLElement;
  const word = pdfRouteWord(location.hash, location.search);
  if (word) {
    try {
      createRoot(rootElement).render(PDF_PAGES[word]());
    } catch (err) {
      document.title = 'pdf-error';
      reportError(`${word} render failed`, (err as Error)?.stack ?? '');
    }
    // Without this return the application would be mounted on the same root element as the PDF
    // page.
    return;
  }
  applyLook(rootElement);
  installZeroSelect(document);
  // In development StrictMode runs effects, cleans them up and runs them again, so effects in the
  // application must bear a second run.
  createRoot(rootElement).render(<StrictMode><App /></StrictMode>);
}

start();
