// The booking-advance channels of customers, each with its guard beside it.
// They join the customers table; the GSTR-1 advance tables join reports.
import type { ChannelTableOf } from '../ipc/table.ts';
import type { CustomerAdvanceChannels, ReportAdvanceChannels } from '../../shared/contract/advances.ts';
import { withPermission, withReadPermission } from '../users/permissions.ts';
import { takeAdvance } from './advanceTake.ts';
import { customerAdvances, gstr1Advances, receiptVoucher } from './advanceViews.ts';
import { adjustAdvance, refundAdvance } from './advanceClaims.ts';
import { cancelRefundVoucher } from './advanceRefund.ts';
import { phantomAdvanceRefunds, repairPhantomAdvanceRefund } from './phantomRefunds.ts';

export const advanceChannels = {
  'customers:takeAdvance': withPermission('customers', (_e, customerId: unknown, payload: unknown) => takeAdvance(customerId, payload)),
  'customers:advances': withReadPermission('customers', (_e, customerId: unknown) => customerAdvances(customerId)),
  'customers:receiptVoucher': withReadPermission('customers', (_e, paymentId: unknown) => receiptVoucher(paymentId)),
  'customers:adjustAdvance': withPermission('customers', (_e, paymentId: unknown, billId: unknown, amount: unknown) => adjustAdvance(paymentId, billId, amount)),
  'customers:refundAdvance': withPermission('customers', (_e, paymentId: unknown, payload: unknown) => refundAdvance(paymentId, payload)),
  'customers:cancelRefundVoucher': withPermission('customers', (_e, refundId: unknown, options: unknown) => cancelRefundVoucher(refundId, options)),
  'customers:phantomAdvanceRefunds': withReadPermission('customers', () => phantomAdvanceRefunds()),
  'customers:repairPhantomAdvanceRefund': withPermission('customers', (_e, refundId: unknown) => repairPhantomAdvanceRefund(refundId)),
} satisfies ChannelTableOf<CustomerAdvanceChannels>;

export const advanceReportChannels = {
  'reports:gstr1Advances': withReadPermission('reports', (_e, from: unknown, to: unknown) => gstr1Advances(from, to)),
} satisfies ChannelTableOf<ReportAdvanceChannels>;
