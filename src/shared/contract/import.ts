// Importing from other programs and spreadsheets.
import { args, type ArgsIn, type ArgsTable } from './kit.ts';

/** The arguments of each channel below, parsed at the edge. */
export const importArgs = {
  'import:batches': args(),
} satisfies ArgsTable;

type In<K extends keyof typeof importArgs> = ArgsIn<typeof importArgs, K>;

export interface ImportChannels {
  /** The imports kept for checking and undoing, newest first. */
  'import:batches': { args: In<'import:batches'>; result: unknown[] };
}
