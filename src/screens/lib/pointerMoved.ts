// A list drawn under a resting pointer gets mouse events though the hand never
// moved (the browser replays the pointer after a layout change), and taking
// those as a pick would move the highlight the keyboard stands on: the row
// found by typing and Enter would then not be the row billed. Only a pointer
// that moved since the last event it sent counts.
let lastX = Number.NaN;
let lastY = Number.NaN;
let moved = false;

if (typeof document !== 'undefined') {
  document.addEventListener('mousemove', (e) => {
    moved = e.clientX !== lastX || e.clientY !== lastY;
    lastX = e.clientX;
    lastY = e.clientY;
  }, { capture: true });
}

/** Whether the mouse move being handled now was the hand's, not a replay over a list drawn under it. */
export function pointerReallyMoved(): boolean {
  return moved;
}
