// What the GST rules of a bill need to know about the business, handed in by
// the caller: the main process reads it from the open business.
import type { Scheme } from '../gst/scheme.ts';
import type { LutEntry } from './exportFields.ts';

export interface GstContext {
  /** A setting's text, empty when unset. */
  setting(key: string): string;
  /** The GST scheme in force on a date. */
  schemeOn(date: string): Scheme;
  /** Whether a date lies in an earlier, closed period of the scheme history. */
  inClosedPeriod(date: string): boolean;
  /** The LUTs known per financial year. */
  luts(): LutEntry[];
}
