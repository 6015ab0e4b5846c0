// The clean-up every phone box of the page applies as it is typed: digits,
// with a "+" allowed only in front, at most 15 characters.

export function cleanPhone(typed: unknown): string {
  const text = String(typed ?? '');
  const lead = text.trimStart().startsWith('+') ? '+' : '';
  return (lead + text.replace(/\D/g, '')).slice(0, 15);
}
