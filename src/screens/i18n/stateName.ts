// A GST state's name as the screens show it, in the current language; a code
// the list does not name shows the published name, or nothing.
import { stateNameOf } from '../../shared/gst/stateCodes.ts';
import { WORDS_EN, type Key } from './dictionary.ts';
import { t } from './translate.ts';

export function stateName(code: string): string {
  const key = `state.code${code}`;
  return Object.hasOwn(WORDS_EN, key) ? t(key as Key) : stateNameOf(code);
}
