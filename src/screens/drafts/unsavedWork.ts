// Whether the screen holds typed work that is not saved: a stray Backspace
// must not go back and throw it away. The counter's cart is not such work:
// the counter stays mounted behind every screen, so going back keeps it.

let holders = 0;

/** A form with unsaved typing says so; the answer ends it. */
export function noteUnsavedWork(): () => void {
  holders += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    holders -= 1;
  };
}

export function unsavedWorkShown(): boolean {
  return holders > 0;
}
