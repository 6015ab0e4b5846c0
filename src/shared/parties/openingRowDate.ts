// The date an opening or brought-forward row of a party's account carries:
// the day it stands for, so the row sorts before that day's documents by its
// place, not by a made-up earlier date.
export function openingRowDate(day: string): string {
  return day;
}
