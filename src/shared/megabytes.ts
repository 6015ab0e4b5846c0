// Sizes of backups in megabytes, as both halves word them: 1 MB is
// 1,048,576 bytes, one decimal, and a file that has bytes never reads as 0.

export function megabytesText(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  const mb = Math.round((n / 1_048_576) * 10) / 10;
  return String(n > 0 && mb === 0 ? 0.1 : mb);
}
