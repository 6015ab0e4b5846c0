// Importing from other programs and spreadsheets.
import type { ArgsTable } from './kit.ts';

export interface ImportChannels {
  /** The imports kept for checking and undoing, newest first. */
  'import:batches': { args: []; result: unknown[] };
}

/** The arguments of each channel above, parsed at the edge. */
export const importArgs = {
} satisfies ArgsTable;
