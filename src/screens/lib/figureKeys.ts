// The boxes that hold a figure (a rate, an amount, a quantity) take digits and one
// decimal point. A clerk who types a name into one meant the item search: letters are
// handed there, and any other mark is turned away with a short sound, so a slip never
// turns a rate into 0.00.

export type FigureKey = 'take' | 'letter' | 'refuse';

/**
 * What a key pressed in a figure box does. `value` is the box's text and `start`/`end`
 * its selection, since a point typed over a selected point is not a second one.
 */
export function figureKey(key: string, value: string, start: number | null, end: number | null, chord = false, measure = false): FigureKey {
  if (chord || key.length !== 1) return 'take';
  if (/\d/.test(key)) return 'take';
  const before = value.slice(0, start ?? value.length);
  if (key === '.') {
    const kept = before + value.slice(end ?? value.length);
    return kept.includes('.') ? 'refuse' : 'take';
  }
  // A quantity may carry its measure after its number ("750g", "1.5 kg"); a letter
  // before any digit is still the next item's name.
  if (measure && /\d/.test(before) && (key === ' ' || /\p{L}/u.test(key))) return 'take';
  return /\p{L}/u.test(key) ? 'letter' : 'refuse';
}

/** Pasted or dropped text cut to its digits and its first decimal point. */
export function figureText(text: string): string {
  const bare = text.replace(/[^\d.]/g, '');
  const point = bare.indexOf('.');
  return point < 0 ? bare : `${bare.slice(0, point + 1)}${bare.slice(point + 1).replace(/\./g, '')}`;
}

/** A quantity box's text: a number with the measure typed after it kept whole, anything else cut as a figure. */
export function quantityText(text: string): string {
  return /^\s*\d*\.?\d*\s*\p{L}*\s*$/u.test(text) && /\d/.test(text) ? text : figureText(text);
}

let sound: AudioContext | null = null;

/** A short low tone: the key was not taken. Silent where the page may not play sound. */
export function refuseSound(): void {
  try {
    sound ??= new AudioContext();
    const tone = sound.createOscillator();
    const gain = sound.createGain();
    tone.frequency.value = 220;
    gain.gain.value = 0.08;
    tone.connect(gain).connect(sound.destination);
    tone.start();
    tone.stop(sound.currentTime + 0.09);
  } catch {
    // No sound here; the box still refuses the key.
  }
}
