// The words of a picture choice's answer.
import { looseRecordOf } from '../../shared/looseJson.ts';
/** The texts of the reasons the main process refuses a picture for. */
export const pictureErrors: Readonly<Record<string, string>> = {
  'too-big': 'That picture is over 5 MB. Choose one of 5 MB or less.',
  unreadable: 'That file could not be read as a picture. Choose a PNG, JPG, WEBP or GIF image.',
  'no-shrink': 'That picture could not be made small enough to save. Crop it closer, or save it as a PNG or JPG under 512 KB, and choose it again.',
};

export type PictureOutcome = { kind: 'stored'; image: string } | { kind: 'cancelled' } | { kind: 'failed'; error: string };

/** What a choice answered: a picture stored, nothing chosen, or the reason in words. */
export function pictureOutcome(answer: unknown): PictureOutcome {
  const a = looseRecordOf(answer);
  if (!a) return { kind: 'failed', error: '' };
  if (a.success === true && typeof a.image === 'string') return { kind: 'stored', image: a.image };
  if (a.cancelled === true) return { kind: 'cancelled' };
  const why = typeof a.why === 'string' && Object.hasOwn(pictureErrors, a.why) ? pictureErrors[a.why] : '';
  return { kind: 'failed', error: why || (typeof a.error === 'string' ? a.error : '') };
}
