// The channels of sale returns and their notes, in the order they are
// registered: the credit notes of a bill, the refund options of a return,
// the return itself, and the cancel of a return. Each takes what the edge parsed.
import type { BillingChannels } from '../../../shared/contract/billing.ts';
import type { billingActsArgs } from '../../../shared/contract/billingActs.ts';
import type { ParsedHandler } from '../../platform/ipc/table.ts';
import { withPermission, withReadPermission } from '../../users/permissions.ts';
import { cancelReturnChannel } from './cancelReturn.ts';
import { creditNotesOfBill } from './creditNotes.ts';
import { returnRefundOptions } from './refundOptions.ts';
import { returnSaleChannel } from './returnSale.ts';
import { writes } from '../../platform/ipc/writes.ts';

type Acts<K extends keyof BillingChannels & keyof typeof billingActsArgs> = ParsedHandler<BillingChannels, typeof billingActsArgs, K>;

const creditNotes: Acts<'billing:creditNotes'> = (_e, id, options) => creditNotesOfBill(id, options);
const refundOptions: Acts<'billing:returnRefundOptions'> = (_e, id) => returnRefundOptions(id);
const returnSale: Acts<'billing:returnSale'> = (_e, id, request) => returnSaleChannel(id, request);
const cancelReturn: Acts<'billing:cancelReturn'> = (_e, noteId) => cancelReturnChannel(noteId);

export function registerSaleReturnHandlers() {
  return {
    'billing:creditNotes': withReadPermission('billing', creditNotes),
    'billing:returnRefundOptions': withReadPermission('billing', refundOptions),
    'billing:returnSale': writes(withPermission('billing', returnSale)),
  };
}

export const cancelReturnHandler = {
  'billing:cancelReturn': writes(withPermission('billing', cancelReturn)),
};
