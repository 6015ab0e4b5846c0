// Why stock is written off: the reasons the main process takes, with their words.

export const writeoffReasonLabels: Readonly<Record<string, string>> = {
  EXPIRED: 'Expired', DAMAGED: 'Damaged or broken', LOST: 'Lost', STOLEN: 'Stolen', FREE_SAMPLE: 'Given as a free sample or gift', OTHER: 'Other',
};
