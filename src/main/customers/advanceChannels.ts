// The booking-advance channels of customers, each with its guard beside it.
// They join the customers table; the GSTR-1 advance tables are in reports/advanceChannels.ts.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { CustomerAdvanceChannels, customerAdvanceArgs } from '../../shared/contract/advances.ts';
import { withPermission, withReadPermission } from '../users/permissions.ts';
import { takeAdvance } from './advanceTake.ts';
import { customerAdvances, receiptVoucher } from './advanceViews.ts';
import { adjustAdvance, cancelRefundVoucherClaimed, refundAdvance } from './advanceClaims.ts';
import { phantomAdvanceRefunds, repairPhantomAdvanceRefund } from './phantomRefunds.ts';
import { writes } from '../platform/ipc/writes.ts';

/**
 * Maps each channel name to a handler that drops the event argument and passes the rest on to the
 * function doing the work. Every entry is guarded by the 'customers' permission: those that only
 * look something up use withReadPermission, while those that change data use withPermission inside
 * writes, so a new channel has to choose the matching pair. The satisfies clause checks the names
 * and handlers against the shared contract at compile time while keeping the table's own exact
 * type, so a channel added to the contract must be added here too.
 */
export const advanceChannels = {
  'customers:takeAdvance': writes(withPermission('customers', (_e, customerId, payload) => takeAdvance(customerId, payload))),
  'customers:advances': withReadPermission('customers', (_e, customerId) => customerAdvances(customerId)),
  'customers:receiptVoucher': withReadPermission('customers', (_e, paymentId) => receiptVoucher(paymentId)),
  'customers:adjustAdvance': writes(withPermission('customers', (_e, paymentId, billId, amount) => adjustAdvance(paymentId, billId, amount))),
  'customers:refundAdvance': writes(withPermission('customers', (_e, paymentId, payload) => refundAdvance(paymentId, payload))),
  'customers:cancelRefundVoucher': writes(withPermission('customers', (_e, refundId, options) => cancelRefundVoucherClaimed(refundId, options))),
  'customers:phantomAdvanceRefunds': withReadPermission('customers', () => phantomAdvanceRefunds()),
  'customers:repairPhantomAdvanceRefund': writes(withPermission('customers', (_e, refundId) => repairPhantomAdvanceRefund(refundId))),
} satisfies ChannelTableOf<CustomerAdvanceChannels, typeof customerAdvanceArgs>;
