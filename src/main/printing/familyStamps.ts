// The paper family a printer was chosen for, recorded beside it, so that a
// later change of paper never sends a document to a printer loaded for another.
import { DEVICE_FAMILY_KEYS, invoicePrinterFamilyStamp, planSettings, printerFamilyStamp } from '../../shared/billing/printRoutes.ts';

type Read = (key: string) => unknown;
type Write = (key: string, value: string) => void;

const PAPER_KEYS = new Set(['bill_paper_size', 'thermal_width_mm', 'business_category']);

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/**
 * Re-stamps the families after a save of `changed` keys. A change of invoice
 * paper re-stamps the invoice printer only; the estimate and slip printers
 * keep their stamps until they are chosen again. Answers the family keys
 * looked at with their new values.
 */
export function stampFamiliesAfterSave(changed: readonly string[], read: Read, write: Write): Record<string, string> {
  const keys = new Set(changed);
  const paperMoved = [...keys].some((k) => PAPER_KEYS.has(k));
  if (!paperMoved && !DEVICE_FAMILY_KEYS.some(([device]) => keys.has(device))) return {};
  const plan = planSettings(read);
  const out: Record<string, string> = {};
  for (const [device, familyKey] of DEVICE_FAMILY_KEYS) {
    if (!keys.has(device) && !(device === 'print_device' && paperMoved)) continue;
    const family = plan[device] ? printerFamilyStamp(device, plan) : '';
    out[familyKey] = family;
    if (family !== plan[familyKey]) write(familyKey, family);
  }
  return out;
}

/** Records the invoice printer's family once, when a printer is chosen and none is recorded; answers whether it wrote. */
export function stampInvoicePrinterFamily(read: Read, write: Write): boolean {
  if (text(read('print_device')) === '' || text(read('print_family')) !== '') return false;
  write('print_family', invoicePrinterFamilyStamp(planSettings(read)));
  return true;
}
