// Time zones as the business reads them: every stamp is Indian time.

/** India's offset from UTC in minutes, east positive. */
export const INDIA_OFFSET_MIN = 330;

/** An offset from UTC (minutes, east positive) as "+05:30". */
export function zoneText(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const a = Math.abs(offsetMinutes);
  return `${sign}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
}
