// The scale's texts for the shopkeeper; the screens translate them.

export const NO_SERIAL_TEXT = 'This window cannot reach serial ports, so the scale cannot be read. Weights can still be typed.';
export const OPEN_FAILED_TEXT = "The scale's port could not be opened ({why}). Check that no other program is using it, then try again.";
export const GONE_TEXT = 'The scale stopped sending weights. Check its cable and power; weights can still be typed.';
export const WEIGHT_WAITS_TEXT = 'counter.weightWeightWaitsNext';
export const WEIGHT_DROPPED_TEXT = 'counter.weightWeightNotWritten';
export const WEIGHT_WRITTEN_TEXT = 'Weight {weight} written on "{name}".';
export const WEIGHT_CORRECTED_TEXT = 'Weight on "{name}" corrected to {weight}.';

/** The platform's reason for a failed open, kept short enough to show. */
export function whyText(err: unknown): string {
  const m = err && typeof err === 'object' && 'message' in err ? (err as { message: unknown }).message : err;
  return String(m ?? '').replace(/\s+/g, ' ').trim().slice(0, 200);
}
