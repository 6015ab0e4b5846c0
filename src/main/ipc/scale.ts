// The request channels of weighing scale. They arrive with that feature; until then
// the group registers nothing, so its place in the start-up order is kept.
export function registerScaleHandlers(): void {}
