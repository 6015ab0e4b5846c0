// The businesses of this computer: the list, the open one, adding, renaming,
// switching and deleting.
import type { ArgsTable } from './kit.ts';
import type { ConfirmAsk } from './app.ts';
import type { Outcome } from './spec.ts';

/** A business of the registry. */
export interface ShopEntry {
  id: number;
  name: string;
  /** One of the six trades, or for a shared business the owner's word. */
  category: string;
  file: string;
  uid?: string;
  opened?: true;
  picturesRelinked?: true;
  /** A business shared with this computer by its owner; `remoteEdit` when this computer may change it. */
  remote?: true;
  remoteEdit?: true;
  grantId?: unknown;
}

type Refused = { success: false; error: string };

export interface ShopChannels {
  'shop:list': { args: []; result: ShopEntry[] };
  'shop:current': { args: []; result: ShopEntry };
  'shop:create': { args: [name: string, category: string]; result: ShopEntry | Refused };
  'shop:rename': { args: [id: number, name: string]; result: { success: true } | Refused };
  'shop:setCategory': { args: [category: string, options?: Record<string, unknown>]; result: Outcome };
  'shop:switch': {
    args: [id: number];
    result: { success: true; shop: ShopEntry; cloudError?: string } | (Refused & { ended?: true });
  };
  'shop:delete': { args: [id: number, protectionPassword: string]; result: DeleteAnswer | Refused | ConfirmAsk };
}

/** A business deleted into "Deleted Shops", or why not. */
export interface DeleteAnswer {
  success: boolean;
  error?: string;
  backupPath?: string;
  images?: number;
  einvoice?: number;
  note?: string;
}

/** The arguments of each channel above, parsed at the edge. */
export const shopArgs = {
} satisfies ArgsTable;
