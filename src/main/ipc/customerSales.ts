// The request channels of sales by customer and brand. They arrive with that feature; until then
// the group registers nothing, so its place in the start-up order is kept.
export function registerCustomerSalesHandlers(): void {}
