// The channels of the areas loaded on their first call (src/main/channels.ts),
// listed so that they are known, and answered, before their area is loaded. The
// type check there holds each list to its table's names, both ways.

export const IMPORT_CHANNELS = [
  'import:batches', 'import:batchRows', 'import:commit', 'import:applyBatch', 'import:discardBatch', 'import:openFile',
  'import:parseRaw', 'import:skuMatches', 'import:adoptImportedSeries', 'import:packOwnUnits', 'import:margOpen',
  'import:margParse', 'import:margStage', 'import:margEstimatesOpen', 'import:margEstimatesParse',
  'import:margEstimatesStage',
] as const;

/**
 * `as const` keeps the names as literal types. As a plain `string[]` the list would lose them, and
 * a misspelt or forgotten name could no longer be told at compile time. Names with `r2b` or `r3b`
 * after the colon belong here, since the part before it is `gstFiling`.
 */
export const GST_FILING_CHANNELS = [
  'gstFiling:state', 'gstFiling:setup', 'gstFiling:disconnect', 'gstFiling:usage', 'gstFiling:r2bPrepare',
  'gstFiling:sendOtp', 'gstFiling:connect', 'gstFiling:abandon', 'gstFiling:portalStatus', 'gstFiling:markFromPortal',
  'gstFiling:portalFreq', 'gstFiling:settle', 'gstFiling:release', 'gstFiling:markFromRun', 'gstFiling:prepare',
  'gstFiling:upload', 'gstFiling:poll', 'gstFiling:proceed', 'gstFiling:summary', 'gstFiling:reset',
  'gstFiling:sendSigningOtp', 'gstFiling:file', 'gstFiling:r2bFetch', 'gstFiling:r3bPrepare', 'gstFiling:r3bCompare',
  'gstFiling:r3bUpload', 'gstFiling:r3bPayment', 'gstFiling:r3bPay', 'gstFiling:r3bReview', 'gstFiling:r3bFile',
] as const;

/**
 * `gstFiling:r2bPrepare` and `gstFiling:r2bFetch` stay out of this list: the prefix before the
 * colon decides where a name goes, not its subject.
 */
export const GSTR2B_CHANNELS = [
  'gstr2b:openFile', 'gstr2b:import', 'gstr2b:reconcile',
] as const;

/**
 * `eway:generateByIrn` stands here and not among the `einvoice:` names, because its prefix is
 * `eway`.
 */
export const EWAY_CHANNELS = [
  'eway:generate', 'eway:road', 'eway:generateByIrn', 'eway:cancel', 'eway:status',
] as const;

/**
 * `cancel` and `status` also occur under `eway:`. The prefix keeps the full names different, so a
 * channel has to be written out with it.
 */
export const EINVOICE_CHANNELS = [
  'einvoice:phoneRoad', 'einvoice:setPhoneRoad', 'einvoice:generateNote', 'einvoice:generate',
  'einvoice:settlePending', 'einvoice:cancel', 'einvoice:notes', 'einvoice:cancelNote', 'einvoice:status',
] as const;

/**
 * A bare name does not tell whether its channel reads or changes data: `dataChecks:importDeletes`
 * and `dataChecks:repairImportDeletes` are strings alike here. Nothing in the array itself stops a
 * name from being entered twice, so look for it before adding one.
 */
export const DATA_CHECKS_CHANNELS = [
  'dataChecks:importDeletes', 'dataChecks:repairImportDeletes', 'dataChecks:orphanReceipts',
  'dataChecks:removeOrphanReceipts', 'dataChecks:orphanSupplierPayments', 'dataChecks:removeOrphanSupplierPayments',
  'dataChecks:advanceRefunds', 'dataChecks:answerAdvanceRefund', 'dataChecks:advanceVoucherOffers',
  'dataChecks:recordAdvanceVoucher', 'dataChecks:oldImports', 'dataChecks:batchLines', 'dataChecks:binnedStock',
  'dataChecks:shortCash', 'dataChecks:importZeroClass', 'dataChecks:doubledPurchases', 'dataChecks:packSizes',
  'dataChecks:sharedBarcodes', 'dataChecks:twinBatchLines', 'dataChecks:futurePayments', 'dataChecks:unitLeftCounts',
  'dataChecks:unitPrices', 'dataChecks:sharedPhones', 'dataChecks:crossAdvances', 'dataChecks:doubledPhoneOrders',
  'dataChecks:billActClashes', 'dataChecks:foreignSession', 'dataChecks:foreignSessionHandled',
  'dataChecks:stateTaxLeftOut', 'dataChecks:returnsOverSold', 'dataChecks:creditOverLimit',
  'dataChecks:purchaseReturnsOver', 'dataChecks:purchaseDeletedBesideNotes', 'dataChecks:billDeletedBesideNotes',
  'dataChecks:writeoffsOver', 'dataChecks:frozenReversals', 'dataChecks:batchCostDrift',
  'dataChecks:costRecheckFrozen', 'dataChecks:putRightBatchCost', 'dataChecks:noteRelinks', 'dataChecks:relinkNotes',
  'dataChecks:hugeBalances', 'dataChecks:fixHugeBalances', 'dataChecks:importOpenings',
  'dataChecks:answerImportOpenings', 'dataChecks:importServiceReview', 'dataChecks:answerImportService',
] as const;

/**
 * The order of the names does not matter to their types: an element type taken from the list is a
 * union, which has no order.
 */
export const STATEMENT_CHANNELS = [
  'statement:client', 'statement:clientPdf', 'statement:clientPrint', 'statement:clientExcel',
  'statement:estimateNames', 'statement:setColumns', 'statement:pdfData',
] as const;

export const CONSOLIDATED_CHANNELS = [
  'consolidated:make', 'consolidated:edit',
] as const;

/**
 * A single name still goes in an array, so this list can be walked and spread like the longer
 * ones.
 */
export const WALLDATA_CHANNELS = [
  'walldata:partyListExcel',
] as const;

export const DOCS_CHANNELS = [
  'docs:pdfDownload', 'docs:pdfStatus', 'docs:pdfStop',
] as const;

export const FEEDBACK_CHANNELS = [
  'feedback:status', 'feedback:submit',
] as const;

export const PHONE_PDF_CHANNELS = [
  'phonePdf:data',
] as const;

/**
 * `production:record` and `production:recordSizeRun` are separate channels, as are the two
 * previews, so renaming one leaves the other as it was.
 */
export const PRODUCTION_CHANNELS = [
  'production:bomList', 'production:bomsUsing', 'production:bomGet', 'production:canMake', 'production:bomSave',
  'production:bomDelete', 'production:preview', 'production:record', 'production:undo', 'production:list',
  'production:get', 'production:registerExcel', 'production:registerPdf', 'production:materialsPdf',
  'production:bomCopyToVariants', 'production:sizeGrid', 'production:previewSizeRun', 'production:recordSizeRun',
  'production:materialsUsed', 'production:materialRuns', 'production:summary', 'production:costs',
  'production:materialsExcel',
] as const;

/**
 * The prefix is in small letters throughout, unlike `dataChecks` or `gstFiling`. Names are
 * compared by case, so `recycleBin:list` would match nothing here.
 */
export const RECYCLEBIN_CHANNELS = [
  'recyclebin:list', 'recyclebin:allIds', 'recyclebin:restore', 'recyclebin:restoreMany', 'recyclebin:deleteForever',
  'recyclebin:deleteForeverMany', 'recyclebin:clear',
] as const;
