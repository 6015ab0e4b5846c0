// The request channels of product groups. They arrive with that feature; until then
// the group registers nothing, so its place in the start-up order is kept.
export function registerProductGroupHandlers(): void {}
