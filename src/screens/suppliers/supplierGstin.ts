// What the saved suppliers with a fetched GSTIN mean for the supplier form.
import { tf } from '../i18n/translate.ts';
import type { ResolveAnswer } from '../parties/gstinFetch.ts';

/** The saved suppliers with the fetched GSTIN decide whether the fill goes on. */
export function supplierGstinResolve(found: readonly { id: number; name: string }[], editingId: number | null): ResolveAnswer {
  const others = found.filter((s) => String(s.id) !== String(editingId ?? ''));
  if (others.length === 0) return {};
  const names = others.map((s) => s.name).join(', ');
  if (editingId !== null) return { note: tf('supplier.alsoSavedGstinNames', { names }) };
  return { stop: true, note: tf('supplier.gstinAlreadySavedNames', { names }) };
}
