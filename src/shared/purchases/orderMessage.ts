// The WhatsApp text of a purchase order, as the supplier reads it.

export interface OrderMessageLine { name: string; qty: number | string; unit?: string | null }
export interface OrderMessageInput { orderNo: string; lines: readonly OrderMessageLine[]; shop?: string; supplier?: string; notes?: string }

/** A quantity to three decimals without trailing zeros: 2.5, 3, 0.333. */
export function orderQtyText(qty: unknown): string {
  const n = Number(qty);
  if (!Number.isFinite(n)) return '0';
  // Scaling by 1000 before rounding keeps three decimals, and turning the number back into text
  // adds no padding: 2.5004 becomes 2500 and then 2.5, while 0.0004 becomes 0.
  return String(Math.round(n * 1000) / 1000);
}

export function supplierOrderMessage(o: OrderMessageInput): string {
  const supplier = (o.supplier ?? '').trim();
  const shop = (o.shop ?? '').trim();
  const notes = (o.notes ?? '').trim();
  // Names were trimmed above, so a blank one drops its words: with no shop the sentence ends at
  // "following". The empty strings become blank lines once joined.
  const out = [supplier ? `Hello ${supplier},` : 'Hello,', '', `Please send the following${shop ? ` from ${shop}` : ''}.`, `Order ${o.orderNo}`, ''];
  o.lines.forEach((line, i) => {
    const unit = (line.unit ?? '').trim();
    out.push(`${i + 1}. ${line.name}: ${orderQtyText(line.qty)}${unit ? ` ${unit}` : ''}`);
  });
  if (notes) out.push('', `Note: ${notes}`);
  out.push('', 'Please confirm availability and price. Thank you! 🙏');
  return out.join('\n');
}
