// Tells every window that the data of the open business changed, so its
// screens refresh: `app:local-change` after local writes, `app:data-changed`
// (with the business's data sequence number) after any change, local or pulled.
// A window asks the number it missed through `app:shownSeq`.
import { dataSeq, onDataChange, onLocalWrite, openShopIdOrNull } from '../platform/db/database.ts';
import { allWindows } from '../platform/shell/windows.ts';

export const CHANGE_QUIET_MS = 150;
export const CHANGE_LONGEST_WAIT_MS = 1000;

export interface Debouncer {
  note(): void;
  stop(): void;
}

/** A burst of changes sends once, a quiet period after its last change, and at least once every longest wait. */
export function debounceChanges(send: () => void, quietMs = CHANGE_QUIET_MS, longestMs = CHANGE_LONGEST_WAIT_MS): Debouncer {
  let latest = 0;
  let quiet: NodeJS.Timeout | null = null;
  let longest: NodeJS.Timeout | null = null;
  const clear = () => {
    if (quiet) clearTimeout(quiet);
    if (longest) clearTimeout(longest);
    quiet = longest = null;
  };
  const fire = () => {
    clear();
    try { send(); } catch {}
  };
  const waitQuiet = (ms: number) => {
    quiet = setTimeout(() => {
      const since = Date.now() - latest;
      if (since >= quietMs) fire();
      else waitQuiet(quietMs - since);
    }, ms);
    quiet.unref();
  };
  return {
    note() {
      latest = Date.now();
      if (!quiet) waitQuiet(quietMs);
      if (!longest) {
        longest = setTimeout(fire, longestMs);
        longest.unref();
      }
    },
    stop: clear,
  };
}

function shownShopId(): number {
  try {
    return openShopIdOrNull() ?? -1;
  } catch {
    return -1;
  }
}

function toEveryWindow(event: string, payload?: unknown): void {
  for (const win of allWindows()) {
    try { win.send(event, payload); } catch {}
  }
}

/** Installs the change events; answers the function that removes them. */
export function wireChangeEvents(): () => void {
  const local = debounceChanges(() => toEveryWindow('app:local-change'));
  const changed = debounceChanges(() => toEveryWindow('app:data-changed', { seq: dataSeq(shownShopId()) }));
  const offLocal = onLocalWrite(() => local.note());
  const offData = onDataChange((shopId) => {
    if (shopId === shownShopId()) changed.note();
  });
  return () => {
    offLocal();
    offData();
    local.stop();
    changed.stop();
  };
}
