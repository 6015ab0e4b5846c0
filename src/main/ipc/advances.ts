// The request channels of customer advances and vouchers. They arrive with that feature; until then
// the group registers nothing, so its place in the start-up order is kept.
export function registerAdvanceHandlers(): void {}
