// The request channels of the data health checks, in the order the Data
// checks card knows them. A finder is the owner's alone (`finder` runs the
// data checks' refusal first); a fixer asks its area's permission, then the
// refusal, then its own argument checks, and runs its work in `onShare`.
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { DataChecksChannels, dataChecksArgs } from '../../shared/contract/dataChecks.ts';
import { withPermission } from '../users/permissions.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { finder, fixer, onShare, refuseUnlessMayRun, type ArgumentCheck } from './guard.ts';
import { runHeavyJob, runLaneJob } from './jobs.ts';
import { readBatchLines, readBinnedStock, readPackSizes, readSharedBarcodes, readTwinBatchLines } from './batchStock.ts';
import { readCrossAdvances, readDoubledPurchases, readFuturePayments, readSharedPhones, readShortCash } from './money.ts';
import { readUnitLeftCounts, readUnitPrices } from './units.ts';
import { readBillActClashes, readDoubledPhoneOrders } from './clashes.ts';
import { orphanReceipts, orphanSupplierPayments } from './stranded.ts';
import { readImportZeroClass, readOldImports } from './oldImports.ts';
import { frozenReversals } from './writeoffDrift.ts';
import { cleanBalanceItems, cleanIds, cleanOpeningItems } from './clean.ts';
import { findDateOpenings, findHugeBalances, fixHugeBalances } from './openings.ts';
import { RECEIPTS, SUPPLIER_PAYMENTS, batchCostDrift, putRightBatchCost, removeOrphans } from './orphanRemoval.ts';
import { recordOfferVoucher, findVoucherOffers } from './voucherOffers.ts';
import { withRefundClaim } from './refundClaim.ts';
import { answerRefund, findRefundAnswers } from './advanceRefunds.ts';
import { readForeignSession } from './foreignSession.ts';
import { describeImportDeletes, putBackImportDeletes } from './importDeletes.ts';
import { answerImportOpenings, findImportOpenings, groupImportOpenings } from './importOpenings.ts';
import { answerImportService, findImportServiceReview } from './importService.ts';
import { findNoteRelinks, findStateTaxLeftOut, relinkNotes } from './noteLinks.ts';
import {
  billDeletedBesideNoteClashes, costRecheckFrozen, creditOverLimit, foreignSessionHandled, purchaseDeletedBesideNotes, purchaseReturnsOver,
  returnsOverSold, writeoffsOver,
} from './shaped.ts';
import { writes } from '../platform/ipc/writes.ts';

// Only exactly true confirms a filed period; "true", 1 or {} do not.
const filedOkOf = (options: unknown): boolean => typeof options === 'object' && options !== null && 'filedOk' in options && options.filedOk === true;

/**
 * Hands on whatever was sent under `expect` untouched; judging it is left to `answerRefund` and
 * `recordOfferVoucher`. Null is ruled out before the `in` test because its typeof is also 'object'
 * and `in` throws on it. A missing key and options that are no object both give undefined.
 */
const expectOf = (options: unknown): unknown => (typeof options === 'object' && options !== null && 'expect' in options ? options.expect : undefined);

/**
 * Builds one check for `fixer`: it fails when `cleanIds` leaves nothing, so a value that is no
 * list, an empty list and [0, -3, 'x'] all refuse, while [0, '7'] passes on the strength of 7. The
 * type asks for at least one argument and allows more, so the same check fits work that takes a
 * list alone or a list with options. It answers only yes or no, so the work must clean the raw
 * list again itself.
 */
const noIds = (message: string): ArgumentCheck<[unknown, ...unknown[]]> => [(list) => cleanIds(list).length === 0, message];

/**
 * Run by `fixer` after the refusal and before `onShare`, so an empty choice throws before any
 * purchase is touched. A mixed list passes, and its unusable values are dropped without a message.
 */
const REPAIR_IMPORT_DELETES = [noIds('Nothing was chosen to put back. Nothing was changed.')] as const;
/**
 * Looks at the list alone. The options beside it are not checked here; the channel reads them
 * through `filedOkOf`, where anything but an exact true counts as not confirmed.
 */
const RELINK_NOTES = [noIds('Nothing was chosen to link. Nothing was changed.')] as const;
/**
 * Tests the shape of the ids, not whether they name a batch. For example ['12', 12] passes here
 * and reaches `putRightBatchCost` as [12], because `cleanIds` turns text into numbers and keeps
 * each id once.
 */
const PUT_RIGHT_BATCH_COST = [noIds('Nothing was chosen to put right. Nothing was changed.')] as const;
/**
 * These choices are records of place and id, since a customer and a supplier may carry the same
 * id, so `cleanIds` would not do. Only place and id decide whether a record survives: the id must
 * already be a number ('5' is dropped), repeats are kept, and `to` and `seen` go on to
 * `fixHugeBalances` unjudged.
 */
const FIX_HUGE_BALANCES = [
  [(list: unknown) => cleanBalanceItems(list).length === 0, 'Nothing was chosen to correct. Nothing was changed.'],
] as const satisfies readonly ArgumentCheck<[unknown]>[];
/**
 * The answer is tested before the list, so a request wrong in both gets the message about the
 * answer. The channel depends on this check: it turns everything but 'wrong' into 'right', so
 * without it a missing answer would be recorded as 'right'.
 */
const ANSWER_IMPORT_OPENINGS = [
  [(_list: unknown, answer: unknown) => answer !== 'wrong' && answer !== 'right', 'Say whether the opening is wrong or right. Nothing was changed.'],
  [(list: unknown) => cleanOpeningItems(list).length === 0, 'Nothing was chosen to answer. Nothing was changed.'],
] as const satisfies readonly ArgumentCheck<[unknown, unknown]>[];
/**
 * Ignores the three arguments and asks for the unlocked state at the moment of the request,
 * because the call sits inside the arrow and not in the table's set-up. It runs before
 * `withRefundClaim`, so a locked state refuses without starting a claim.
 */
const ANSWER_ADVANCE_REFUND = [
  [() => !protectionUnlocked(), 'Enter the protection password before correcting a recorded refund. Nothing was changed.'],
] as const satisfies readonly ArgumentCheck<[unknown, unknown, unknown]>[];

/**
 * Wrappers run from the outside in: `writes`, then the area's permission, then `fixer` with its
 * refusal, checks and work. Finders carry neither outer wrapper. The name given to `finder` or
 * `fixer` is the one the refusal looks up for shared copies, so a finder and its fixer must use
 * the same one. A finder's answer is spread beside `success`, which is why a reader that returns a
 * bare list is wrapped as `{ rows }`. The closing `satisfies` holds the table to the contract
 * while each handler keeps its own exact type.
 */
export const dataChecksChannels = {
  'dataChecks:importDeletes': finder('importDeletes', () => ({ rows: describeImportDeletes() })),
  'dataChecks:repairImportDeletes': writes(withPermission('purchases', fixer('importDeletes', REPAIR_IMPORT_DELETES, (list) => {
    // The list is cleaned a second time because the check before it only looked. The answer holds
    // the counts whether or not there is an error, so both outcomes can report them.
    const { error, repaired, skipped } = putBackImportDeletes(cleanIds(list));
    // An error is returned here, not thrown, so the caller still learns how many were repaired and
    // skipped. The test is against undefined, so an error of any text, even an empty one, counts
    // as a failure.
    return error === undefined ? { success: true, repaired, skipped } : { success: false, error, repaired, skipped };
  }))),
  'dataChecks:orphanReceipts': finder('orphanReceipts', orphanReceipts),
  // The removal runs its own guards: it awaits the cloud's claims and tests them again after.
  'dataChecks:removeOrphanReceipts': writes(withPermission('customers', (_event: unknown, uids: unknown) => removeOrphans(RECEIPTS, uids))),
  'dataChecks:orphanSupplierPayments': finder('orphanSupplierPayments', orphanSupplierPayments),
  'dataChecks:removeOrphanSupplierPayments': writes(withPermission('customers', (_event: unknown, uids: unknown) => removeOrphans(SUPPLIER_PAYMENTS, uids))),
  'dataChecks:advanceRefunds': finder('advanceRefunds', findRefundAnswers),
  'dataChecks:answerAdvanceRefund': writes(withPermission('customers', fixer<[unknown, unknown, unknown]>('advanceRefunds', ANSWER_ADVANCE_REFUND, (id, answer, options) => withRefundClaim(
    () => answerRefund(id, answer, { expect: expectOf(options), filedOk: filedOkOf(options) }))))),
  'dataChecks:advanceVoucherOffers': finder('advanceVoucherOffers', () => ({ rows: findVoucherOffers() })),
  'dataChecks:recordAdvanceVoucher': writes(withPermission('customers', fixer('advanceVoucherOffers', [], (id, options) => withRefundClaim(
    () => recordOfferVoucher(id, { expect: expectOf(options), filedOk: filedOkOf(options) }))))),
  'dataChecks:oldImports': finder('oldImports', () => runHeavyJob('oldImports', readOldImports)),
  'dataChecks:batchLines': finder('batchLines', () => runLaneJob(readBatchLines)),
  'dataChecks:binnedStock': finder('binnedStock', () => runLaneJob((reader) => readBinnedStock(reader))),
  'dataChecks:shortCash': finder('shortCash', () => readShortCash()),
  'dataChecks:importZeroClass': finder('importZeroClass', () => readImportZeroClass()),
  'dataChecks:doubledPurchases': finder('doubledPurchases', () => readDoubledPurchases()),
  'dataChecks:packSizes': finder('packSizes', () => readPackSizes()),
  'dataChecks:sharedBarcodes': finder('sharedBarcodes', () => readSharedBarcodes()),
  'dataChecks:twinBatchLines': finder('twinBatchLines', () => readTwinBatchLines()),
  'dataChecks:futurePayments': finder('futurePayments', () => readFuturePayments()),
  'dataChecks:unitLeftCounts': finder('unitLeftCounts', () => runLaneJob(readUnitLeftCounts)),
  'dataChecks:unitPrices': finder('unitPrices', () => readUnitPrices()),
  'dataChecks:sharedPhones': finder('sharedPhones', () => runLaneJob(readSharedPhones)),
  'dataChecks:crossAdvances': finder('crossAdvances', () => readCrossAdvances()),
  'dataChecks:doubledPhoneOrders': finder('doubledPhoneOrders', () => runLaneJob(readDoubledPhoneOrders)),
  'dataChecks:billActClashes': finder('billActClashes', () => readBillActClashes()),
  'dataChecks:foreignSession': finder('foreignSession', readForeignSession),
  // No permission area: the owner marks another business's session as seen.
  'dataChecks:foreignSessionHandled': writes(async () => { refuseUnlessMayRun('foreignSession'); return await onShare(foreignSessionHandled); }),
  'dataChecks:stateTaxLeftOut': finder('stateTaxLeftOut', findStateTaxLeftOut),
  'dataChecks:returnsOverSold': finder('returnsOverSold', returnsOverSold),
  'dataChecks:creditOverLimit': finder('creditOverLimit', creditOverLimit),
  'dataChecks:purchaseReturnsOver': finder('purchaseReturnsOver', purchaseReturnsOver),
  'dataChecks:purchaseDeletedBesideNotes': finder('purchaseDeletedBesideNotes', purchaseDeletedBesideNotes),
  'dataChecks:billDeletedBesideNotes': finder('billDeletedBesideNotes', billDeletedBesideNoteClashes),
  'dataChecks:writeoffsOver': finder('writeoffsOver', writeoffsOver),
  'dataChecks:frozenReversals': finder('frozenReversals', frozenReversals),
  'dataChecks:batchCostDrift': finder('batchCostDrift', () => runHeavyJob('batchCostDrift', batchCostDrift)),
  'dataChecks:costRecheckFrozen': finder('costRecheckFrozen', costRecheckFrozen),
  'dataChecks:putRightBatchCost': writes(withPermission('inventory', fixer('batchCostDrift', PUT_RIGHT_BATCH_COST, (list) => putRightBatchCost(cleanIds(list))))),
  'dataChecks:noteRelinks': finder('noteRelinks', () => ({ rows: findNoteRelinks() })),
  'dataChecks:relinkNotes': writes(withPermission('purchases', fixer('noteRelinks', RELINK_NOTES,
    (list, options) => ({ success: true, ...relinkNotes(cleanIds(list), { filedOk: filedOkOf(options) }) })))),
  'dataChecks:hugeBalances': finder('hugeBalances', () => ({ rows: findHugeBalances(), dates: findDateOpenings() })),
  'dataChecks:fixHugeBalances': writes(withPermission('customers', fixer('hugeBalances', FIX_HUGE_BALANCES,
    (list) => ({ success: true, ...fixHugeBalances(cleanBalanceItems(list)) })))),
  'dataChecks:importOpenings': finder('importOpenings', () => groupImportOpenings(findImportOpenings())),
  'dataChecks:answerImportOpenings': writes(withPermission('customers', fixer('importOpenings', ANSWER_IMPORT_OPENINGS,
    (list, answer) => ({ success: true, ...answerImportOpenings(cleanOpeningItems(list), answer === 'wrong' ? 'wrong' : 'right') })))),
  'dataChecks:importServiceReview': finder('importServiceReview', () => ({ rows: findImportServiceReview() })),
  'dataChecks:answerImportService': writes(withPermission('purchases', fixer('importServiceReview', [],
    (id, answer, options) => answerImportService(id, answer, { filedOk: filedOkOf(options) })))),
} satisfies ChannelTableOf<DataChecksChannels, typeof dataChecksArgs>;
