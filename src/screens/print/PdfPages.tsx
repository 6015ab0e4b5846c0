// The off-screen PDF pages the page's start-up mounts by route word.
export { NotePdf, PdfBillPage, PdfDutySlipPage, PdfReceiptVoucherPage, PdfStatementPage } from './pdf/PdfPages.tsx';
