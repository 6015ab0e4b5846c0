// The request channels of products, batches, units and write-offs. They arrive with that feature; until then
// the group registers nothing, so its place in the start-up order is kept.
export function registerProductHandlers(): void {}
