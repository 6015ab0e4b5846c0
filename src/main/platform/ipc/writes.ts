// The mark a channel's table entry carries when the channel writes: the
// channel layer then refuses a call of it that comes without a request id, so
// every save can be sent again after a lost answer and be made once.
const writers = new WeakSet<object>();

/** Marks a table entry's handler as one that writes (a save, a change, a delete, an outside effect). */
export function writes<H extends (...args: never[]) => unknown>(handler: H): H {
  writers.add(handler);
  return handler;
}

/** Whether a handler (or a wrapper that kept its mark) writes. */
export function marksWrites(handler: unknown): boolean {
  return typeof handler === 'function' && writers.has(handler);
}

/** Lets a wrapper put around a marked handler carry the same mark. */
export function keepWriteMark<H extends (...args: never[]) => unknown>(inner: unknown, outer: H): H {
  if (marksWrites(inner)) writers.add(outer);
  return outer;
}
