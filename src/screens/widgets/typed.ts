// Whether a form was really typed in since it opened. A field cleared back to
// empty, or a picker reset to id 0, counts as untouched.
import type { LooseRecord } from '../../shared/looseJson.ts';

function isPlainRecord(v: unknown): v is LooseRecord {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Shallow equality of two plain records or two lists. */
export function sameFields(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  const pair = Array.isArray(a) && Array.isArray(b) ? [{ ...a }, { ...b }] : isPlainRecord(a) && isPlainRecord(b) ? [a, b] : null;
  if (!pair) return false;
  const [ra, rb]: LooseRecord[] = pair;
  const ka = Object.keys(ra);
  const kb = Object.keys(rb);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && Object.is(ra[k], rb[k]));
}

function namesAnId(key: string): boolean {
  return key === 'id' || key === 'uid' || key.endsWith('_id') || key.endsWith('_uid') || /[a-z](Id|Uid)$/.test(key);
}

function snapText(value: unknown): string {
  const replacer = function (this: unknown, key: string, v: unknown): unknown {
    if (v instanceof Set) return { $set: [...v].map(snapText).sort() };
    if (v instanceof Map) return { $map: [...v].map(([k, x]) => `${snapText(k)}=${snapText(x)}`).sort() };
    // Top level (key "") and list elements keep whatever they hold.
    if (key === '' || Array.isArray(this)) return v;
    if (v === '' || v === null) return undefined;
    if ((v === 0 || v === '0') && namesAnId(key)) return undefined;
    return v;
  };
  try {
    return JSON.stringify(value, replacer) ?? '';
  } catch {
    return '';
  }
}

export class TypedTracker {
  base: string | null = null;
  early = false;
  last: { value: unknown; text: string } | null = null;

  snap(value: unknown): string {
    if (this.last && sameFields(this.last.value, value)) return this.last.text;
    const text = snapText(value);
    this.last = { value, text };
    return text;
  }

  /** The first gesture after arming takes the form as it was. */
  gesture(value: unknown, armed: boolean): void {
    if (armed && this.base === null) this.base = this.snap(value);
  }

  typedEarly(armed: boolean, typed: boolean): void {
    if (!armed && typed) this.early = true;
  }

  dirty(value: unknown, armed: boolean): boolean {
    if (!armed) return false;
    if (this.early) return true;
    return this.base !== null && this.snap(value) !== this.base;
  }

  reset(): void {
    this.base = null;
    this.early = false;
    this.last = null;
  }
}
