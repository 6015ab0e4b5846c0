// The request channels of purchase orders (po). They arrive with that feature; until then
// the group registers nothing, so its place in the start-up order is kept.
export function registerPurchaseOrderHandlers(): void {}
