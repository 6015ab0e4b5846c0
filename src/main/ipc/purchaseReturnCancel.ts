// The request channels of cancelling a return to a supplier. They arrive with that feature; until then
// the group registers nothing, so its place in the start-up order is kept.
export function registerPurchaseReturnCancelHandlers(): void {}
