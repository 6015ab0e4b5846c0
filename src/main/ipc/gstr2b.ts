// The request channels of GSTR-2B. They arrive with that feature; until then
// the group registers nothing, so its place in the start-up order is kept.
export function registerGstr2bHandlers(): void {}
