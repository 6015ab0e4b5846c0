// The request channels of ITC-03. They arrive with that feature; until then
// the group registers nothing, so its place in the start-up order is kept.
export function registerItc03Handlers(): void {}
