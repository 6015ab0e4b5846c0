// The refusal a purchase save gives when the order it receives could not be
// claimed with the business's other computers. The Purchases screen compares
// it in full to offer receiving the order here anyway, so it has one home.

export const ORDER_CLAIM_REFUSAL =
  'This order could not be claimed with your business\'s other computers, so it was not received here. Nothing was saved.';
