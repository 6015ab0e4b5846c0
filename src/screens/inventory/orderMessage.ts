/*
 * Builds the purchase order as one block of plain text: a greeting, numbered item lines, an
 * optional note and a closing request. Pieces are collected in order and joined with newlines at
 * the end, so an empty string in the list becomes a blank line. A missing supplier, shop, unit or
 * note shortens the wording.
 */
import { trimmedText } from '../../shared/text.ts';
// The WhatsApp text of a purchase order for its supplier. Plain English: the
// supplier reads it, whatever language this window speaks.

export interface OrderForMessage {
  orderNo: string | number;
  lines: { name: string; qty: number | string; unit?: string }[];
  shop?: string;
  supplier?: string;
  notes?: string;
}

/**
 * Rounds to three decimals, so 0.1 + 0.2 reads 0.3; text that is no number is kept as typed.
 */
function qtyText(q: unknown): string {
  const n = Number(q);
  return Number.isFinite(n) ? String(Math.round(n * 1000) / 1000) : trimmedText(q);
}

export function supplierOrderMessage(order: OrderForMessage): string {
  const supplier = trimmedText(order.supplier);
  const shop = trimmedText(order.shop);
  const out = [supplier ? `Hello ${supplier},` : 'Hello,', '', `Please send the following${shop ? ` from ${shop}` : ''}.`, `Order ${trimmedText(order.orderNo)}`, ''];
  (order.lines ?? []).forEach((l, i) => {
    const unit = trimmedText(l.unit);
    out.push(`${i + 1}. ${trimmedText(l.name)}: ${qtyText(l.qty)}${unit ? ` ${unit}` : ''}`);
  });
  const note = trimmedText(order.notes);
  if (note) out.push('', `Note: ${note}`);
  out.push('', 'Please confirm availability and price. Thank you! 🙏');
  return out.join('\n');
}
