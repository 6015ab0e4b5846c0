// Answers a page sends back to what the main process asked of it: a dialog it
// drew, the HTML it shows. The asker waits here and the window's message
// handler only delivers, so neither imports the other.
/** A button number for a message box; a path, a list of paths, or null (cancelled) for a file dialog. */
export type DialogAnswer = number | string | string[] | null;

export const dialogAnswersAwaited = new Map<string, (answer: DialogAnswer) => void>();
export const snapshotsAwaited = new Map<string, (html: string) => void>();

function deliver<T>(waiting: Map<string, (value: T) => void>, id: string, value: T): void {
  const resolve = waiting.get(id);
  if (!resolve) return;
  waiting.delete(id);
  resolve(value);
}

/** The page sent the answer of a dialog it drew (its shape already checked). */
export function takeDialogAnswer(id: string, answer: DialogAnswer): void {
  deliver(dialogAnswersAwaited, id, answer);
}

export function takeSnapshotAnswer(id: string, html: string): void {
  deliver(snapshotsAwaited, id, html);
}
