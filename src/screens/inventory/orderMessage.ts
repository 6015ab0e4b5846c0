// The WhatsApp text of a purchase order for its supplier. Plain English: the
// supplier reads it, whatever language this window speaks.

export interface OrderForMessage {
  orderNo: string | number;
  lines: { name: string; qty: number | string; unit?: string }[];
  shop?: string;
  supplier?: string;
  notes?: string;
}

const clean = (v: unknown): string => (v === null || v === undefined ? '' : String(v)).trim();

function qtyText(q: unknown): string {
  const n = Number(q);
  return Number.isFinite(n) ? String(Math.round(n * 1000) / 1000) : clean(q);
}

export function supplierOrderMessage(order: OrderForMessage): string {
  const supplier = clean(order.supplier);
  const shop = clean(order.shop);
  const out = [supplier ? `Hello ${supplier},` : 'Hello,', '', `Please send the following${shop ? ` from ${shop}` : ''}.`, `Order ${clean(order.orderNo)}`, ''];
  (order.lines ?? []).forEach((l, i) => {
    const unit = clean(l.unit);
    out.push(`${i + 1}. ${clean(l.name)}: ${qtyText(l.qty)}${unit ? ` ${unit}` : ''}`);
  });
  const note = clean(order.notes);
  if (note) out.push('', `Note: ${note}`);
  out.push('', 'Please confirm availability and price. Thank you! 🙏');
  return out.join('\n');
}
