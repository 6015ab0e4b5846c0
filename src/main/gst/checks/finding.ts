// The finding record every pre-filing check adds, and the four ways to add one.
import { asWorded, type Worded } from '../../../shared/gst/worded.ts';
import { indianNumber } from '../../../shared/products/numberText.ts';
import { fyLabel } from '../../../shared/billing/fy.ts';

export interface FindingGoto { to: string; label: string }

export interface Finding extends Worded {
  level: 'error' | 'warn';
  fatal?: true;
  wholeFile?: true;
  goto?: FindingGoto;
}

export interface FindingList {
  readonly findings: Finding[];
  err(t: string | Worded): void;
  fatal(t: string | Worded): void;
  wholeFileErr(t: string | Worded): void;
  warn(t: string | Worded): void;
  /** A finding with its own extra fields (a goto). */
  add(f: Finding): void;
  /** Ready findings of another check, as they are. */
  append(list: readonly Finding[]): void;
}

export function findingList(): FindingList {
  const findings: Finding[] = [];
  return {
    findings,
    err: (t) => { findings.push({ level: 'error', ...asWorded(t) }); },
    fatal: (t) => { findings.push({ level: 'error', ...asWorded(t), fatal: true, wholeFile: true }); },
    wholeFileErr: (t) => { findings.push({ level: 'error', ...asWorded(t), wholeFile: true }); },
    warn: (t) => { findings.push({ level: 'warn', ...asWorded(t) }); },
    add: (f) => { findings.push(f); },
    append: (list) => { findings.push(...list); },
  };
}

/** An amount as a rupee text: "₹" and Indian grouping, whole rupees as they are and paise always to two places ("₹2,687.50", never "₹2,687.5"). */
export function fINRc(amount: unknown): string {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : Number(amount);
  const shown = indianNumber(Number.isFinite(n) ? n : 0, 2);
  return `₹${/\.\d$/.test(shown) ? `${shown}0` : shown}`;
}

/** "2025-26" for the year that begins in April 2025. */
export function fyName(firstYear: number): string {
  return fyLabel(firstYear);
}
