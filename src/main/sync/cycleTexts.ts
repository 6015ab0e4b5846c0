// The waiting words of a sync cycle, which the status shows too.

function tableList(tables: readonly string[]): string {
  const shown = tables.slice(0, 4).join(', ');
  return tables.length > 4 ? `${shown} and ${tables.length - 4} more` : shown;
}

/** The words for tables the cloud did not answer; empty when every table was read. */
export function pullFailureText(unread: readonly { table: string; error: string }[]): string {
  if (unread.length === 0) return '';
  return `Could not download ${tableList(unread.map((u) => u.table))} from the cloud (${unread[0].error}). This computer may be missing changes made on the phone or another computer; it will try again on the next sync.`;
}

const pluralOf = (kind: string) => (/(ch|sh|s|x)$/.test(kind) ? `${kind}es` : `${kind}s`);

/** The words for pulled records that could not be saved here; `kinds` in the singular; empty when there are none. */
export function unsavedBillsText(count: number, reason: string, kinds: readonly string[] = ['bill']): string {
  if (count <= 0) return '';
  const list = kinds.length > 0 ? kinds : ['bill'];
  const subject = list.length > 1 ? `${count} records (${list.map(pluralOf).join(', ')})` : `${count} ${list[0]} record${count === 1 ? '' : 's'}`;
  const why = reason ? ` (${reason})` : '';
  const tail = count === 1
    ? ' waits until it saves; this computer keeps trying on every sync, and History names it (Sync Row Failed).'
    : ' waits until they save; this computer keeps trying on every sync, and History names each (Sync Row Failed).';
  return `${subject} downloaded from the cloud could not be saved on this computer${why}. "Last sync"${tail}`;
}

/** The words for tables whose rows are still arriving; empty when none. */
export function arrivingText(tables: readonly string[]): string {
  return tables.length > 0 ? `Rows of ${tableList(tables)} are still arriving from the cloud; they come with the next sync.` : '';
}

/** The words for tables whose changes made here were not all sent in this cycle; empty when none. */
export function sendingText(tables: readonly string[]): string {
  return tables.length > 0 ? `Changes made here to ${tableList(tables)} are still going up to the cloud; the rest go with the next sync.` : '';
}

/** The History words of a first full read that stopped waiting for tables the cloud kept leaving out. */
export function firstPullUnreadText(waitedMs: number, tables: readonly string[], error: string): string {
  const names = tableList(tables);
  const them = tables.length === 1 ? 'it' : 'them';
  return `Since this computer started syncing, the cloud has answered for ${Math.floor(waitedMs / 60_000)} minutes without ${names} (${error}). It has stopped waiting for ${them}: the phone's queued returns, cancellations, deletions and dues payments are now carried out here, and the Recycle Bin's automatic clean-up runs, on this computer's copy as it is. It keeps trying to download ${names} at every sync.`;
}
