// The GST rates the government has notified, in per cent.
export const NOTIFIED_GST_RATES: readonly number[] = Object.freeze([0, 0.1, 0.25, 1, 1.5, 3, 5, 6, 12, 18, 28, 40]);
