// The request channels of imports from other programs. They arrive with that feature; until then
// the group registers nothing, so its place in the start-up order is kept.
export function registerImportHandlers(): void {}
