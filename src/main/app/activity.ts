// When the user last pressed a key, a pointer or the wheel in a window
// (`activity:input`, sent by the bridge at most every 10 seconds).
let lastInputAt = 0;

export function noteUserActivity(): void {
  lastInputAt = Date.now();
}

/** Milliseconds since the epoch of the last user activity; 0 before any. */
export function lastUserActivity(): number {
  return lastInputAt;
}
