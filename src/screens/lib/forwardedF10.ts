// The main process forwards every F10 it sees, after the page's own key press
// of the same F10 was judged: a forwarded F10 that close behind a press the
// page saw is that press again, and acting on it would act once the question
// that held the press back has closed.
const SAME_PRESS_MS = 1500;
let pageF10At = -Infinity;

/** The page saw an F10 of its own. */
export function notePageF10(now = Date.now()): void {
  pageF10At = now;
}

/** Whether a forwarded F10 is one the page never saw. */
export function forwardedF10IsNew(now = Date.now()): boolean {
  return now - pageF10At > SAME_PRESS_MS;
}
