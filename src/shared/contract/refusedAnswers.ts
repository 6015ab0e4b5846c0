// The channels that answer a refusal as `{ success: false, error }` instead
// of failing the request. The channel layer reads this list at run time (a
// `Refusal` thrown by such a channel's handler becomes that answer); the type
// check below holds it to the contract both ways: a channel whose answer type
// has the refused shape must be listed, and a listed one must have it.
// A few areas answer `{ ok: false, error }` instead: their second list below.
import type { Channel, ResultOf } from './index.ts';

/** A channel whose contract answer includes `{ success: false }`. */
export type RefusedAnswerChannel = { [K in Channel]: [Extract<ResultOf<K>, { success: false }>] extends [never] ? never : K }[Channel];

const LISTED = [
  'app:backup', 'app:chooseBackupDir', 'app:confirmAnswer', 'app:print', 'app:printPreview', 'app:autoBackupNow', 'app:cloudBackupNow', 'app:useExistingData',
  'docs:pdfDownload', 'sync:joinCloudShop', 'walldata:partyListExcel',
  'activity:clearHistory', 'activity:clearHistoryCount',
  'app:changeDataLocation', 'app:cloudRestore', 'app:resetDataLocation', 'app:restore',
  'auth:accountKey', 'auth:changePassword', 'auth:createAdmin', 'auth:enterAccountKey', 'auth:createUser', 'auth:deleteUser', 'auth:listUsers', 'auth:login', 'auth:resetPassword',
  'auth:resetViaSecurity', 'auth:resetWithSupportCode', 'auth:setSecurityQuestion', 'auth:staffSignals', 'auth:updateUser',
  'batches:delete', 'batches:markdown', 'batches:returnToSupplier', 'batches:update',
  'billing:cancelNumberPreview', 'billing:cancelNumbers', 'billing:cancelReturn', 'billing:changePrefix', 'billing:clearFySeries',
  'billing:creditNotes', 'billing:delete', 'billing:deleteMany', 'billing:fySeriesList', 'billing:fySeriesPreview', 'billing:previewPrefixChange', 'billing:remove',
  'billing:returnSale', 'billing:setFieldStaff', 'billing:setFySeries', 'billing:setNumberMode', 'billing:uncancel',
  'consolidated:edit', 'consolidated:make',
  'customers:adjustAdvance', 'customers:cancelRefundVoucher', 'customers:create', 'customers:delete', 'customers:deleteMany',
  'customers:deletePayment', 'customers:editPayment', 'customers:gstinFixApply', 'customers:receiptVoucher', 'customers:reconcileOutstanding',
  'customers:refundAdvance', 'customers:repairPhantomAdvanceRefund', 'customers:settleOutstanding', 'customers:takeAdvance', 'customers:update',
  'dataChecks:importDeletes', 'dataChecks:repairImportDeletes', 'dataChecks:orphanReceipts', 'dataChecks:removeOrphanReceipts',
  'dataChecks:orphanSupplierPayments', 'dataChecks:removeOrphanSupplierPayments', 'dataChecks:advanceRefunds', 'dataChecks:answerAdvanceRefund',
  'dataChecks:advanceVoucherOffers', 'dataChecks:recordAdvanceVoucher', 'dataChecks:oldImports', 'dataChecks:batchLines', 'dataChecks:binnedStock',
  'dataChecks:shortCash', 'dataChecks:importZeroClass', 'dataChecks:doubledPurchases', 'dataChecks:packSizes', 'dataChecks:sharedBarcodes',
  'dataChecks:twinBatchLines', 'dataChecks:futurePayments', 'dataChecks:unitLeftCounts', 'dataChecks:unitPrices', 'dataChecks:sharedPhones',
  'dataChecks:crossAdvances', 'dataChecks:doubledPhoneOrders', 'dataChecks:billActClashes', 'dataChecks:foreignSession',
  'dataChecks:foreignSessionHandled', 'dataChecks:stateTaxLeftOut', 'dataChecks:returnsOverSold', 'dataChecks:creditOverLimit',
  'dataChecks:purchaseReturnsOver', 'dataChecks:purchaseDeletedBesideNotes', 'dataChecks:billDeletedBesideNotes', 'dataChecks:writeoffsOver',
  'dataChecks:frozenReversals', 'dataChecks:batchCostDrift', 'dataChecks:costRecheckFrozen', 'dataChecks:putRightBatchCost',
  'dataChecks:noteRelinks', 'dataChecks:relinkNotes', 'dataChecks:hugeBalances', 'dataChecks:fixHugeBalances', 'dataChecks:importOpenings',
  'dataChecks:answerImportOpenings', 'dataChecks:importServiceReview', 'dataChecks:answerImportService',
  'expenses:delete', 'expenses:saveCategories', 'expenses:update',
  'feedback:submit',
  'fx:remove', 'fx:save',
  'gstr2b:import',
  'import:adoptImportedSeries',
  'orders:correctLine', 'orders:returnLine', 'orders:done', 'orders:merge', 'orders:move', 'orders:unmerge', 'orders:void', 'orders:markPrinted', 'orders:setCustomer', 'orders:setHeader',
  'phone:revokeDevice',
  'po:cancel', 'po:delete', 'po:markSent', 'po:update',
  'production:bomGet', 'production:canMake', 'production:bomSave', 'production:bomDelete', 'production:bomCopyToVariants', 'production:sizeGrid',
  'production:previewSizeRun', 'production:recordSizeRun', 'production:get', 'production:undo', 'production:preview', 'production:record',
  'production:registerExcel', 'production:registerPdf', 'production:materialsExcel', 'production:materialsPdf',
  'products:addStock', 'products:addVariants', 'products:articleCheck', 'products:clearImage', 'products:delete', 'products:deleteMany',
  'products:restore', 'products:setArticleForItem', 'products:setBoxDetails', 'products:setDescriptionForItem', 'products:setImage',
  'products:setItemFields', 'products:setStockModeAll',
  'purchases:cancelReturn', 'purchases:debitNotes', 'purchases:delete', 'purchases:deleteMany', 'purchases:repairScheme', 'purchases:returnToSupplier',
  'recyclebin:deleteForever', 'recyclebin:deleteForeverMany', 'recyclebin:clear', 'recyclebin:restore',
  'reports:gstReturnsPdf', 'reports:gstr1Excel', 'reports:gstr1ExcelData', 'reports:gstr1Json', 'reports:gstr1Save', 'reports:gstr3bExport',
  'reports:gstr3bJson', 'reports:gstr4Json', 'reports:iffSave', 'reports:itc03Excel', 'reports:markPeriodFiled', 'reports:msmeDuesExcel', 'reports:pnlPdf', 'reports:priceListExcel', 'reports:priceListPdf', 'reports:salesRegisterExcel', 'reports:salesRegisterPdf', 'reports:purchaseRegisterPdf', 'reports:purchaseRegisterExcel',
  'reports:stockValueExcel', 'reports:stockValuePdf',
  'reports:stockRegisterPdf', 'reports:stockRegisterExcel', 'reports:stockRegisterExcelData', 'reports:stockRegisterPdfData',
  'reports:customerSalesPdf', 'reports:customerSalesExcel',
  'reports:rule42Confirm', 'reports:setManualReversal', 'reports:supplierPaymentsPdf', 'reports:supplierStatement',
  'reports:tallyExport', 'reports:unmarkPeriodFiled',
  'security:setActionPassword', 'security:changeActionPassword', 'security:removeActionPassword', 'security:setHistoryAsks',
  'security:resetActionPasswordViaSecurity', 'security:resetActionPasswordWithSupportCode', 'security:openSupportTools',
  'settings:chooseLogo', 'settings:chooseSignature', 'settings:clearLogo', 'settings:clearSignature', 'settings:cnPrefixAdvice', 'settings:correctSchemeChange', 'settings:set', 'settings:setBulk',
  'shop:create', 'shop:delete', 'shop:rename', 'shop:setCategory', 'shop:switch',
  'slips:build', 'slips:cancel', 'slips:delete', 'slips:deleteMany', 'slips:forBill', 'slips:editDocument', 'slips:get', 'slips:make', 'slips:reopen', 'slips:save',
  'statement:clientExcel', 'statement:clientPdf', 'statement:clientPrint', 'statement:setColumns',
  'suppliers:create', 'suppliers:delete', 'suppliers:deleteMany', 'suppliers:deletePayment', 'suppliers:editPayment', 'suppliers:recordPayment',
  'suppliers:update', 'suppliers:billAllocation',
  'sync:resolveSettingsDisputes',
  'tables:save', 'kot:saveSettings', 'kot:testSlip', 'kot:printAgain', 'kot:reprint',
  'dayclose:close', 'dayclose:reopen', 'dayclose:markPrinted',
  'lan:allowFirewall',
  'mr:month', 'mr:save', 'mr:setActive', 'mr:delete', 'mr:mark', 'mr:pay', 'mr:payMonth', 'mr:targetMonth', 'mr:targetEntryDelete',
  'units:delete',
  'writeoffs:create', 'writeoffs:remove',
  'remote:overview', 'remote:give', 'remote:claim', 'remote:revoke', 'remote:approve', 'remote:rerequest', 'remote:materialize', 'remote:leave',
] as const satisfies readonly RefusedAnswerChannel[];

type Unlisted = Exclude<RefusedAnswerChannel, (typeof LISTED)[number]>;
const everyRefusedAnswerListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyRefusedAnswerListed;

export const REFUSED_ANSWER_CHANNELS: ReadonlySet<string> = new Set<string>(LISTED);

/** A channel whose contract answer includes `{ ok: false, error }`. */
export type OkRefusedAnswerChannel = { [K in Channel]: [Extract<ResultOf<K>, { ok: false; error: string }>] extends [never] ? never : K }[Channel];

// The channels that answer a refusal as `{ ok: false, error }`: the e-invoice,
// e-way bill and GST filing steps. Held to the
// contract one way only: a listed channel must have that answer, but an area
// with that shape whose handlers still fail the request on a thrown refusal
// stays off the list until its handlers throw theirs.
const OK_LISTED = [
  'einvoice:generate', 'einvoice:generateNote', 'einvoice:settlePending', 'einvoice:cancel', 'einvoice:cancelNote', 'einvoice:setPhoneRoad',
  'eway:generate', 'eway:generateByIrn', 'eway:cancel',
  'gstFiling:setup', 'gstFiling:disconnect', 'gstFiling:usage', 'gstFiling:r2bPrepare', 'gstFiling:sendOtp', 'gstFiling:connect',
  'gstFiling:abandon', 'gstFiling:portalStatus', 'gstFiling:markFromPortal', 'gstFiling:portalFreq', 'gstFiling:settle', 'gstFiling:release',
  'gstFiling:markFromRun', 'gstFiling:prepare', 'gstFiling:upload', 'gstFiling:poll', 'gstFiling:proceed', 'gstFiling:summary', 'gstFiling:reset',
  'gstFiling:sendSigningOtp', 'gstFiling:file', 'gstFiling:r2bFetch', 'gstFiling:r3bPrepare', 'gstFiling:r3bCompare', 'gstFiling:r3bUpload',
  'gstFiling:r3bPayment', 'gstFiling:r3bPay', 'gstFiling:r3bReview', 'gstFiling:r3bFile',
] as const satisfies readonly OkRefusedAnswerChannel[];

export const OK_REFUSED_ANSWER_CHANNELS: ReadonlySet<string> = new Set<string>(OK_LISTED);
