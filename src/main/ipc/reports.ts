// The request channels of GST returns, registers and filed periods. They arrive with that feature; until then
// the group registers nothing, so its place in the start-up order is kept.
export function registerReportHandlers(): void {}
