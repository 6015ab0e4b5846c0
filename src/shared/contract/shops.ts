// The businesses of this computer: the list, the open one, adding, renaming,
// switching and deleting.
import { args, date, id, maybe, record, says, text, z, type ArgsIn, type ArgsTable } from './kit.ts';
import { PROTECTION_PASSWORD_MAX } from './security.ts';
import type { ConfirmAsk } from './app.ts';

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

export const SHOP_NAME_MAX = 100;
const TRADE_WORD_MAX = 40;
const NAME_REFUSAL = `A business name is text of at most ${SHOP_NAME_MAX} characters. Nothing was changed.`;
const shopName = z.string(says(NAME_REFUSAL)).max(SHOP_NAME_MAX, says(NAME_REFUSAL));
// Which words are trades is the handler's to say: a shared business keeps its owner's word.
const TRADE_REFUSAL = 'That is not a kind of business this program knows. Nothing was changed.';
const tradeWord = z.string(says(TRADE_REFUSAL)).max(TRADE_WORD_MAX, says(TRADE_REFUSAL));
const NOT_A_TRADE = 'Choose one of the business types offered. The business type was not changed.';
const newTrade = z.string(says(NOT_A_TRADE)).max(TRADE_WORD_MAX, says(NOT_A_TRADE));

/** The arguments of each channel, parsed at the edge. */
export const shopArgs = {
  'shop:list': args(),
  'shop:current': args(),
  'shop:create': args(maybe(shopName), maybe(tradeWord)),
  'shop:rename': args(id('business'), shopName),
  'shop:setCategory': args(newTrade, maybe(record({ effectiveFrom: maybe(z.union([z.literal(''), date()])) }, 'business type change'))),
  'shop:switch': args(id('business')),
  'shop:guards': args(),
  'shop:delete': args(id('business'), text(PROTECTION_PASSWORD_MAX, 'protection password')),
} satisfies ArgsTable;

type In<K extends keyof typeof shopArgs> = ArgsIn<typeof shopArgs, K>;

/** Why a change of business type was refused, for the screen that asks again (`rate_date`) or explains. */
export type CategoryRefusalFields = { reason?: 'admin' | 'view' | 'share' | 'comp_six' | 'rate_date'; rateFrom?: string; rateTo?: string; pc?: string };
export type CategoryAnswer = { success: true; error?: undefined } | (Refused & CategoryRefusalFields);

export interface ShopChannels {
  'shop:list': { args: In<'shop:list'>; result: ShopEntry[] };
  'shop:current': { args: In<'shop:current'>; result: ShopEntry };
  'shop:create': { args: In<'shop:create'>; result: ShopEntry | Refused };
  'shop:rename': { args: In<'shop:rename'>; result: { success: true } | Refused };
  'shop:setCategory': { args: In<'shop:setCategory'>; result: CategoryAnswer };
  'shop:switch': {
    args: In<'shop:switch'>;
    result: { success: true; shop: ShopEntry; cloudError?: string } | (Refused & { ended?: true });
  };
  'shop:delete': { args: In<'shop:delete'>; result: DeleteAnswer | Refused | ConfirmAsk };
  'shop:guards': { args: In<'shop:guards'>; result: ShopGuard[] };
}

/** Whether a business of this computer holds a protection password of its own; null when its file could not be read. */
export interface ShopGuard { id: number; guarded: boolean | null }

/** A business deleted into "Deleted Shops", or why not. */
export interface DeleteAnswer {
  success: boolean;
  error?: string;
  backupPath?: string;
  images?: number;
  einvoice?: number;
  note?: string;
}
