// The channels of sale returns and their notes, in the order they are
// registered: the credit notes of a bill, the refund options of a return,
// the return itself, and the cancel of a return.
import type { BillingChannels } from '../../../shared/contract/billing.ts';
import type { ChannelTableOf } from '../../ipc/table.ts';
import { withPermission, withReadPermission } from '../../users/permissions.ts';
import { cancelReturnChannel } from './cancelReturn.ts';
import { creditNotesOfBill } from './creditNotes.ts';
import { returnRefundOptions } from './refundOptions.ts';
import { returnSaleChannel } from './returnSale.ts';

type ReturnChannels = Pick<BillingChannels, 'billing:creditNotes' | 'billing:returnRefundOptions' | 'billing:returnSale'>;

export function registerSaleReturnHandlers() {
  return {
    'billing:creditNotes': withReadPermission('billing', (_e, id: unknown, options?: unknown) => creditNotesOfBill(id, options)),
    'billing:returnRefundOptions': withReadPermission('billing', (_e, id: unknown) => returnRefundOptions(id)),
    'billing:returnSale': withPermission('billing', (_e, id: unknown, request: unknown) => returnSaleChannel(id, request)),
  } satisfies ChannelTableOf<ReturnChannels>;
}

export const cancelReturnHandler = {
  'billing:cancelReturn': withPermission('billing', (_e, noteId: unknown) => cancelReturnChannel(noteId)),
} satisfies ChannelTableOf<Pick<BillingChannels, 'billing:cancelReturn'>>;
