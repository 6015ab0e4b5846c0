// Receiving an order hands over to New Purchase through its address: the
// order's id rides in one query parameter, and the purchase screen reads the
// order fresh with `po:getById` when it opens, so it never fills a purchase
// from a copy that changed meanwhile.

export const RECEIVE_ORDER_PARAM = 'receiveOrder';

export function receiveOrderPath(orderId: number): string {
  return `/purchases/new?${RECEIVE_ORDER_PARAM}=${encodeURIComponent(String(orderId))}`;
}

/** The order to receive named in a query string, or null when there is none or it is not an id. */
export function receiveOrderIdOf(search: string | URLSearchParams): number | null {
  const params = typeof search === 'string' ? new URLSearchParams(search.startsWith('?') ? search.slice(1) : search) : search;
  const raw = params.get(RECEIVE_ORDER_PARAM) ?? '';
  if (!/^[1-9]\d{0,14}$/.test(raw)) return null;
  const id = Number(raw);
  return Number.isSafeInteger(id) ? id : null;
}
