// The main process's copy of the page's unsaved form drafts. Types only.

/** One draft as the main process holds it: its key, its JSON text (none once removed) and when. */
export interface DraftCopy { k: string; v: string | null; at: number }

export interface DraftsChannels {
  'drafts:readAll': { args: []; result: DraftCopy[] };
  'drafts:put': { args: [key: string, value: string, at: number]; result: void };
  'drafts:remove': { args: [key: string, at: number]; result: void };
}
