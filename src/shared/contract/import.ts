// Importing from other programs and spreadsheets.

export interface ImportChannels {
  /** The imports kept for checking and undoing, newest first. */
  'import:batches': { args: []; result: unknown[] };
}
