// Stand-in until the Combined invoices screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function CombinedInvoices() {
  return <ScreenPlaceholder name="Combined invoices" screen="consolidated" />;
}
