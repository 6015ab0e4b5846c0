// The screens' words by name: each area's English, Hindi and Hinglish tables
// joined, and the English door, which finds a name by the English text for texts
// that come from the main process or are chosen at run time.
import type { Lang } from '../windowMode/store.ts';
import { UNIT_EN, UNIT_HI, UNIT_HINGLISH } from './unitWords.ts';
import { FLOOR_EN, FLOOR_HI, FLOOR_HINGLISH } from './floorWords.ts';
import { DUTY_SLIP_EN, DUTY_SLIP_HI, DUTY_SLIP_HINGLISH } from './dutySlipWords.ts';
import { TABLE_EN, TABLE_HI, TABLE_HINGLISH } from './tableWords.ts';
import { TABLE_SYNC_EN, TABLE_SYNC_HI, TABLE_SYNC_HINGLISH } from './tableSyncWords.ts';
import { PRODUCTION_EN, PRODUCTION_HI, PRODUCTION_HINGLISH } from './productionWords.ts';
import { MONEY_EN, MONEY_HI, MONEY_HINGLISH } from './moneyWords.ts';
import { DAY_CLOSE_EN, DAY_CLOSE_HI, DAY_CLOSE_HINGLISH } from './dayCloseWords.ts';
import { FIELD_STAFF_EN, FIELD_STAFF_HI, FIELD_STAFF_HINGLISH } from './fieldStaffWords.ts';
import { REPORT_EN, REPORT_HI, REPORT_HINGLISH } from './reportWords.ts';
import { GST_DOC_EN, GST_DOC_HI, GST_DOC_HINGLISH } from './gstDocWords.ts';
import { ITEM_EDITOR_EN, ITEM_EDITOR_HI, ITEM_EDITOR_HINGLISH } from './itemEditorWords.ts';
import { COUNTER_EN, COUNTER_HI, COUNTER_HINGLISH } from './counterWords.ts';
import { BILLING_EN, BILLING_HI, BILLING_HINGLISH } from './billingWords.ts';
import { FRAME_EN, FRAME_HI, FRAME_HINGLISH } from './frameWords.ts';
import { HOME_EN, HOME_HI, HOME_HINGLISH } from './homeWords.ts';
import { INVENTORY_EN, INVENTORY_HI, INVENTORY_HINGLISH } from './inventoryWords.ts';
import { BOX_LABEL_EN, BOX_LABEL_HI, BOX_LABEL_HINGLISH } from './boxLabelWords.ts';
import { PURCHASE_EN, PURCHASE_HI, PURCHASE_HINGLISH } from './purchaseWords.ts';
import { SUPPLIER_EN, SUPPLIER_HI, SUPPLIER_HINGLISH } from './supplierWords.ts';
import { RECEIVE_EN, RECEIVE_HI, RECEIVE_HINGLISH } from './receiveWords.ts';
import { CUSTOMER_EN, CUSTOMER_HI, CUSTOMER_HINGLISH } from './customerWords.ts';
import { HISTORY_EN, HISTORY_HI, HISTORY_HINGLISH } from './historyWords.ts';
import { BILLS_PDF_EN, BILLS_PDF_HI, BILLS_PDF_HINGLISH } from './billsPdfWords.ts';
import { RETURNS_EN, RETURNS_HI, RETURNS_HINGLISH } from './returnsWords.ts';
import { GST_EN, GST_HI, GST_HINGLISH } from './gstWords.ts';
import { GST_REPORT_EN, GST_REPORT_HI, GST_REPORT_HINGLISH } from './gstReportWords.ts';
import { GST_REVERSAL_EN, GST_REVERSAL_HI, GST_REVERSAL_HINGLISH } from './gstReversalWords.ts';
import { GST_CMP_EN, GST_CMP_HI, GST_CMP_HINGLISH } from './gstCmpWords.ts';
import { SETTINGS_EN, SETTINGS_HI, SETTINGS_HINGLISH } from './settingsWords.ts';
import { SETTINGS_BILLING_EN, SETTINGS_BILLING_HI, SETTINGS_BILLING_HINGLISH } from './settingsBillingWords.ts';
import { SETTINGS_DEVICES_EN, SETTINGS_DEVICES_HI, SETTINGS_DEVICES_HINGLISH } from './settingsDevicesWords.ts';
import { SETTINGS_USERS_EN, SETTINGS_USERS_HI, SETTINGS_USERS_HINGLISH } from './settingsUsersWords.ts';
import { SETTINGS_DATA_EN, SETTINGS_DATA_HI, SETTINGS_DATA_HINGLISH } from './settingsDataWords.ts';
import { DATA_CHECK_EN, DATA_CHECK_HI, DATA_CHECK_HINGLISH } from './dataCheckWords.ts';
import { DATA_PAGES_EN, DATA_PAGES_HI, DATA_PAGES_HINGLISH } from './dataPagesWords.ts';
import { REMOTE_ACCESS_EN, REMOTE_ACCESS_HI, REMOTE_ACCESS_HINGLISH } from './remoteAccessWords.ts';
import { COMMON_EN, COMMON_HI, COMMON_HINGLISH } from './commonWords.ts';
import { STATE_EN, STATE_HI, STATE_HINGLISH } from './stateWords.ts';
import { RESTORE_EN, RESTORE_HI, RESTORE_HINGLISH } from '../../shared/words/restoreWords.ts';
import { DISK_EN, DISK_HI, DISK_HINGLISH } from '../../shared/words/diskWords.ts';
import { DIALOG_EN, DIALOG_HI, DIALOG_HINGLISH } from '../../shared/words/dialogWords.ts';
import { TALLY_NOTE_EN, TALLY_NOTE_HI, TALLY_NOTE_HINGLISH } from '../../shared/words/tallyNoteWords.ts';
import { MONEY_CHECK_EN, MONEY_CHECK_HI, MONEY_CHECK_HINGLISH } from '../../shared/words/moneyCheckWords.ts';
import { SENT_EN, SENT_HI, SENT_HINGLISH } from '../../shared/words/sentWords.ts';

/**
 * A loose table with plain string keys. AREAS needs it so that tables with different sets of names
 * fit one array type, and DICTIONARY needs it because its keys are English sentences, not names.
 * The price is that the compiler no longer knows which names a table holds, hence the cast in
 * KEY_OF_TEXT.
 */
type Table = Readonly<Record<string, string>>;

/**
 * The spread order matters: when two areas hold the same name, the later spread wins and the
 * earlier text is lost from this object. Key is taken from the type of this object, so an area's
 * names can be used as a Key once its English table is spread here. A new area has to be added in
 * four places: here, in the hi and hinglish rows of WORDS, and in AREAS. Leaving it out of AREAS
 * hides its texts from the English door although they can still be read by name.
 */
export const WORDS_EN = {
  ...UNIT_EN,
  ...FLOOR_EN,
  ...DUTY_SLIP_EN,
  ...TABLE_EN,
  ...TABLE_SYNC_EN,
  ...PRODUCTION_EN,
  ...MONEY_EN,
  ...DAY_CLOSE_EN,
  ...FIELD_STAFF_EN,
  ...REPORT_EN,
  ...GST_DOC_EN,
  ...ITEM_EDITOR_EN,
  ...COUNTER_EN,
  ...BILLING_EN,
  ...FRAME_EN,
  ...HOME_EN,
  ...INVENTORY_EN,
  ...BOX_LABEL_EN,
  ...PURCHASE_EN,
  ...SUPPLIER_EN,
  ...RECEIVE_EN,
  ...CUSTOMER_EN,
  ...HISTORY_EN,
  ...BILLS_PDF_EN,
  ...RETURNS_EN,
  ...GST_EN,
  ...GST_REPORT_EN,
  ...GST_REVERSAL_EN,
  ...GST_CMP_EN,
  ...SETTINGS_EN,
  ...SETTINGS_BILLING_EN,
  ...SETTINGS_DEVICES_EN,
  ...SETTINGS_USERS_EN,
  ...SETTINGS_DATA_EN,
  ...DATA_CHECK_EN,
  ...DATA_PAGES_EN,
  ...REMOTE_ACCESS_EN,
  ...COMMON_EN,
  ...STATE_EN,
  ...RESTORE_EN,
  ...DISK_EN,
  ...DIALOG_EN,
  ...TALLY_NOTE_EN,
  ...MONEY_CHECK_EN,
  ...SENT_EN,
} as const;

/** The name of a text the screens show. */
export type Key = keyof typeof WORDS_EN;

/**
 * Partial because a translation may be missing: reading a name gives a string or undefined, and
 * the reader has to deal with the undefined. The English row is held to the same type, so even a
 * read from WORDS.en is typed as possibly undefined although WORDS_EN holds every Key.
 */
type Words = Readonly<Partial<Record<Key, string>>>;

/**
 * Record over Lang makes the compiler ask for a row for each language, so adding one to Lang fails
 * here until its tables are joined. The rows do not fall back to English: a name without a Hindi
 * word is simply undefined in the hi row. Keep the spreads in the same order as in WORDS_EN, so
 * that a name held by two areas takes its word from the same area in all three languages. The
 * compiler does not report extra names that arrive through a spread, so such a check has to come
 * from the type of each area's own table.
 */
export const WORDS: Readonly<Record<Lang, Words>> = {
  en: WORDS_EN,
  hi: { ...UNIT_HI, ...FLOOR_HI, ...DUTY_SLIP_HI, ...TABLE_HI, ...TABLE_SYNC_HI, ...PRODUCTION_HI, ...MONEY_HI, ...DAY_CLOSE_HI, ...FIELD_STAFF_HI, ...REPORT_HI, ...GST_DOC_HI, ...ITEM_EDITOR_HI, ...COUNTER_HI, ...BILLING_HI, ...FRAME_HI, ...HOME_HI, ...INVENTORY_HI, ...BOX_LABEL_HI, ...PURCHASE_HI, ...SUPPLIER_HI, ...RECEIVE_HI, ...CUSTOMER_HI, ...HISTORY_HI, ...BILLS_PDF_HI, ...RETURNS_HI, ...GST_HI, ...GST_REPORT_HI, ...GST_REVERSAL_HI, ...GST_CMP_HI, ...SETTINGS_HI, ...SETTINGS_BILLING_HI, ...SETTINGS_DEVICES_HI, ...SETTINGS_USERS_HI, ...SETTINGS_DATA_HI, ...DATA_CHECK_HI, ...DATA_PAGES_HI, ...REMOTE_ACCESS_HI, ...COMMON_HI, ...STATE_HI, ...RESTORE_HI, ...DISK_HI, ...DIALOG_HI, ...TALLY_NOTE_HI, ...MONEY_CHECK_HI, ...SENT_HI },
  hinglish: { ...UNIT_HINGLISH, ...FLOOR_HINGLISH, ...DUTY_SLIP_HINGLISH, ...TABLE_HINGLISH, ...TABLE_SYNC_HINGLISH, ...PRODUCTION_HINGLISH, ...MONEY_HINGLISH, ...DAY_CLOSE_HINGLISH, ...FIELD_STAFF_HINGLISH, ...REPORT_HINGLISH, ...GST_DOC_HINGLISH, ...ITEM_EDITOR_HINGLISH, ...COUNTER_HINGLISH, ...BILLING_HINGLISH, ...FRAME_HINGLISH, ...HOME_HINGLISH, ...INVENTORY_HINGLISH, ...BOX_LABEL_HINGLISH, ...PURCHASE_HINGLISH, ...SUPPLIER_HINGLISH, ...RECEIVE_HINGLISH, ...CUSTOMER_HINGLISH, ...HISTORY_HINGLISH, ...BILLS_PDF_HINGLISH, ...RETURNS_HINGLISH, ...GST_HINGLISH, ...GST_REPORT_HINGLISH, ...GST_REVERSAL_HINGLISH, ...GST_CMP_HINGLISH, ...SETTINGS_HINGLISH, ...SETTINGS_BILLING_HINGLISH, ...SETTINGS_DEVICES_HINGLISH, ...SETTINGS_USERS_HINGLISH, ...SETTINGS_DATA_HINGLISH, ...DATA_CHECK_HINGLISH, ...DATA_PAGES_HINGLISH, ...REMOTE_ACCESS_HINGLISH, ...COMMON_HINGLISH, ...STATE_HINGLISH, ...RESTORE_HINGLISH, ...DISK_HINGLISH, ...DIALOG_HINGLISH, ...TALLY_NOTE_HINGLISH, ...MONEY_CHECK_HINGLISH, ...SENT_HINGLISH },
};

/**
 * Names that hold a second sense of an English text another name also holds
 * (different Hindi on another screen): the English door never finds them.
 */
export const SECOND_SENSES: ReadonlySet<Key> = new Set<Key>([
  'dutySlip.dDeleted',
  'dutySlip.stoppedAfterDDeleted',
  'dutySlip.newClientNameSaved',
  'dutySlip.returned',
  'counter.amount',
  'home.amount',
  'dutySlip.saveChanges',
  'dutySlip.discountPercentage',
  'dutySlip.discountRupeesOffBill',
  'dutySlip.newClientNameKept',
  'table.leaveTableFirstEsc',
  'table.enterQuantity',
  'table.return',
  'table.noteKitchen',
  'table.openSince',
  'table.billPrinted',
  'table.sendToKitchen',
  'table.settle',
  'table.backTablesTabStays',
  'table.billDatedDaySettled',
  'production.cost',
  'money.sales',
  'money.paidTo',
  'dayClose.nOpenAmount',
  'dayClose.nCancelled',
  'dayClose.taxCollected',
  'fieldStaff.left',
  'report.invoiceDate',
  'report.undo',
  'report.msmeClass',
  'report.searchItems',
  'report.details',
  'report.paidOut',
  'report.net',
  'report.billLines2',
  'report.refresh',
  'report.invoiceNo2',
  'frame.items',
  'inventory.generating',
  'itemEditor.goBackColumnsEvery',
  'counter.medicine',
  'counter.item',
  'inventory.unit',
  'counter.picture',
  'counter.weight',
  'counter.description',
  'counter.colour',
  'inventory.rate',
  'counter.sch',
  'counter.note',
  'counter.incl',
  'counter.unavailableToday',
  'counter.neverRunsOut',
  'counter.expired',
  'frame.expired',
  'frame.typeColumn',
  'counter.billNo',
  'inventory.saving',
  'counter.due',
  'counter.lowStock',
  'counter.save',
  'counter.billDiscount',
  'counter.subtotal',
  'counter.discount',
  'counter.retry',
  'purchase.cancel',
  'counter.working',
  'billing.deleteNBills',
  'billing.date',
  'billing.confirms',
  'frame.retailer',
  'frame.updated',
  'frame.incorrectPassword',
  'frame.andNMore',
  'frame.signOut2',
  'home.prefixGoesIntoEvery',
  'home.billNumberNInvoice',
  'home.outOfStock',
  'home.mode',
  'home.layoutUsedUntilLeave',
  'home.passwordChanged',
  'home.newPasswordMustLeast',
  'inventory.nInStock',
  'inventory.selectAll',
  'inventory.select',
  'inventory.checking',
  'purchase.checking',
  'inventory.inventoryPrice',
  'supplier.clearSelection',
  'inventory.couldNotCompletedTry',
  'inventory.deleteSelectedItems',
  'inventory.all',
  'inventory.itemsAreSelected',
  'inventory.itemsPageSelected',
  'purchase.supplierGstin',
  'purchase.keepIt',
  'purchase.gstScheme',
  'purchase.confirmDelete',
  'supplier.paymentNameStillBeing',
  'receive.exportFailed',
  'customer.refund',
  'gst.signIn',
  'gstCmp.deletedOn',
  'settingsBilling.notConnectedRightNow',
  'settingsUsers.passwordMustLeast4',
  'settingsData.about',
  'dataCheck.supportCode',
  'dataCheck.restoreBesideCreditNote',
]);

/** Names whose English was reworded: the English text callers and the main process still send. */
export const ASKED_AS: Readonly<Partial<Record<Key, string>>> = {
  'customer.clearDues': 'Clear dues',
};

/** Each area's tables, in the order in which a later area's words once won. */
export const AREAS: readonly { area: string; en: Table; hi: Table; hinglish: Table }[] = [
  { area: 'unit', en: UNIT_EN, hi: UNIT_HI, hinglish: UNIT_HINGLISH },
  { area: 'floor', en: FLOOR_EN, hi: FLOOR_HI, hinglish: FLOOR_HINGLISH },
  { area: 'dutySlip', en: DUTY_SLIP_EN, hi: DUTY_SLIP_HI, hinglish: DUTY_SLIP_HINGLISH },
  { area: 'table', en: TABLE_EN, hi: TABLE_HI, hinglish: TABLE_HINGLISH },
  { area: 'tableSync', en: TABLE_SYNC_EN, hi: TABLE_SYNC_HI, hinglish: TABLE_SYNC_HINGLISH },
  { area: 'production', en: PRODUCTION_EN, hi: PRODUCTION_HI, hinglish: PRODUCTION_HINGLISH },
  { area: 'money', en: MONEY_EN, hi: MONEY_HI, hinglish: MONEY_HINGLISH },
  { area: 'dayClose', en: DAY_CLOSE_EN, hi: DAY_CLOSE_HI, hinglish: DAY_CLOSE_HINGLISH },
  { area: 'fieldStaff', en: FIELD_STAFF_EN, hi: FIELD_STAFF_HI, hinglish: FIELD_STAFF_HINGLISH },
  { area: 'report', en: REPORT_EN, hi: REPORT_HI, hinglish: REPORT_HINGLISH },
  { area: 'gstDoc', en: GST_DOC_EN, hi: GST_DOC_HI, hinglish: GST_DOC_HINGLISH },
  { area: 'itemEditor', en: ITEM_EDITOR_EN, hi: ITEM_EDITOR_HI, hinglish: ITEM_EDITOR_HINGLISH },
  { area: 'counter', en: COUNTER_EN, hi: COUNTER_HI, hinglish: COUNTER_HINGLISH },
  { area: 'billing', en: BILLING_EN, hi: BILLING_HI, hinglish: BILLING_HINGLISH },
  { area: 'frame', en: FRAME_EN, hi: FRAME_HI, hinglish: FRAME_HINGLISH },
  { area: 'home', en: HOME_EN, hi: HOME_HI, hinglish: HOME_HINGLISH },
  { area: 'inventory', en: INVENTORY_EN, hi: INVENTORY_HI, hinglish: INVENTORY_HINGLISH },
  { area: 'boxLabel', en: BOX_LABEL_EN, hi: BOX_LABEL_HI, hinglish: BOX_LABEL_HINGLISH },
  { area: 'purchase', en: PURCHASE_EN, hi: PURCHASE_HI, hinglish: PURCHASE_HINGLISH },
  { area: 'supplier', en: SUPPLIER_EN, hi: SUPPLIER_HI, hinglish: SUPPLIER_HINGLISH },
  { area: 'receive', en: RECEIVE_EN, hi: RECEIVE_HI, hinglish: RECEIVE_HINGLISH },
  { area: 'customer', en: CUSTOMER_EN, hi: CUSTOMER_HI, hinglish: CUSTOMER_HINGLISH },
  { area: 'history', en: HISTORY_EN, hi: HISTORY_HI, hinglish: HISTORY_HINGLISH },
  { area: 'billsPdf', en: BILLS_PDF_EN, hi: BILLS_PDF_HI, hinglish: BILLS_PDF_HINGLISH },
  { area: 'returns', en: RETURNS_EN, hi: RETURNS_HI, hinglish: RETURNS_HINGLISH },
  { area: 'gst', en: GST_EN, hi: GST_HI, hinglish: GST_HINGLISH },
  { area: 'gstReport', en: GST_REPORT_EN, hi: GST_REPORT_HI, hinglish: GST_REPORT_HINGLISH },
  { area: 'gstReversal', en: GST_REVERSAL_EN, hi: GST_REVERSAL_HI, hinglish: GST_REVERSAL_HINGLISH },
  { area: 'gstCmp', en: GST_CMP_EN, hi: GST_CMP_HI, hinglish: GST_CMP_HINGLISH },
  { area: 'settings', en: SETTINGS_EN, hi: SETTINGS_HI, hinglish: SETTINGS_HINGLISH },
  { area: 'settingsBilling', en: SETTINGS_BILLING_EN, hi: SETTINGS_BILLING_HI, hinglish: SETTINGS_BILLING_HINGLISH },
  { area: 'settingsDevices', en: SETTINGS_DEVICES_EN, hi: SETTINGS_DEVICES_HI, hinglish: SETTINGS_DEVICES_HINGLISH },
  { area: 'settingsUsers', en: SETTINGS_USERS_EN, hi: SETTINGS_USERS_HI, hinglish: SETTINGS_USERS_HINGLISH },
  { area: 'settingsData', en: SETTINGS_DATA_EN, hi: SETTINGS_DATA_HI, hinglish: SETTINGS_DATA_HINGLISH },
  { area: 'dataCheck', en: DATA_CHECK_EN, hi: DATA_CHECK_HI, hinglish: DATA_CHECK_HINGLISH },
  { area: 'dataPages', en: DATA_PAGES_EN, hi: DATA_PAGES_HI, hinglish: DATA_PAGES_HINGLISH },
  { area: 'remoteAccess', en: REMOTE_ACCESS_EN, hi: REMOTE_ACCESS_HI, hinglish: REMOTE_ACCESS_HINGLISH },
  { area: 'common', en: COMMON_EN, hi: COMMON_HI, hinglish: COMMON_HINGLISH },
  { area: 'state', en: STATE_EN, hi: STATE_HI, hinglish: STATE_HINGLISH },
  // The main process's own dialogs share these with the page.
  { area: 'restore', en: RESTORE_EN, hi: RESTORE_HI, hinglish: RESTORE_HINGLISH },
  { area: 'disk', en: DISK_EN, hi: DISK_HI, hinglish: DISK_HINGLISH },
  { area: 'dialog', en: DIALOG_EN, hi: DIALOG_HI, hinglish: DIALOG_HINGLISH },
  { area: 'tallyNote', en: TALLY_NOTE_EN, hi: TALLY_NOTE_HI, hinglish: TALLY_NOTE_HINGLISH },
  { area: 'moneyCheck', en: MONEY_CHECK_EN, hi: MONEY_CHECK_HI, hinglish: MONEY_CHECK_HINGLISH },
  { area: 'sent', en: SENT_EN, hi: SENT_HI, hinglish: SENT_HINGLISH },
];

/** The name of each English text, for the English door. */
export const KEY_OF_TEXT: ReadonlyMap<string, Key> = (() => {
  // Filled once, when the module loads, by a function that runs on the spot. It reads AREAS,
  // SECOND_SENSES and ASKED_AS, which are constants and so must stay declared above it: moved
  // below, they would throw on access before they are initialised.
  const byText = new Map<string, Key>();
  // The order of AREAS decides ties. When two names share an English text and neither is in
  // SECOND_SENSES, the second set replaces the first, so the name from the later area is the one
  // found. Reordering AREAS can therefore change which translation such a text gets, without any
  // compile error.
  for (const area of AREAS) {
    // Only the English side of an area is read here. The hi and hinglish tables play no part in
    // finding a name; the words themselves are looked up later, in WORDS, by byEnglish.
    for (const [name, text] of Object.entries(area.en)) {
      // Object.entries types the names as plain strings, so the cast is needed to ask the set and
      // ASKED_AS. It checks nothing at run time: a name that is in an area's table but not spread
      // into WORDS_EN would pass here, and byEnglish would later drop it because WORDS has no word
      // for it.
      const key = name as Key;
      // Names in SECOND_SENSES are skipped so that they cannot take over a text that belongs to
      // another name: 'counter.amount' and 'home.amount' are both left out, whatever their English
      // is. For the rest, the text in ASKED_AS comes before the table's own. So
      // 'customer.clearDues' is filed under 'Clear dues', the text callers still send, and its
      // present English wording is not filed for that name. A name without an entry in ASKED_AS,
      // such as 'billsPdf.itemCouldNotRead', is filed under its table text.
      if (!SECOND_SENSES.has(key)) byText.set(ASKED_AS[key] ?? text, key);
    }
  }
  // Callers get the map typed as read-only, so the compiler stops them from adding to it. That
  // matters because DICTIONARY is computed from it once: a text added later would not reach the
  // three finished tables.
  return byText;
})();

/**
 * Turns the name-keyed words of one language into a table keyed by English text, in two steps:
 * KEY_OF_TEXT gives text to name, and WORDS gives name to word. In Hindi, 'This item could not be
 * read. Nothing was changed.' leads to 'billsPdf.itemCouldNotRead' and from there to the Hindi
 * sentence, provided no later area claims the same text. It runs once per language while the
 * module loads, so WORDS and KEY_OF_TEXT must both be ready before DICTIONARY is built.
 */
function byEnglish(lang: Lang): Table {
  // A new object for each call, so the three languages never write into one another's table. It is
  // typed as writable only in here and leaves as the read-only Table.
  const table: Record<string, string> = {};
  // The text is the one callers send, which for a name in ASKED_AS is the older wording and not
  // the one in WORDS_EN. The comparison for English below depends on that difference. Each text
  // occurs once, since it is a map key.
  for (const [text, key] of KEY_OF_TEXT) {
    // Read from the joined WORDS and not from the area's own table, so a name that two areas
    // define gives the word that won the spread. The result is undefined when this language has no
    // word for the name.
    const word = WORDS[lang][key];
    // A missing translation gets no entry, so a lookup finds nothing instead of a stored
    // undefined. In Hindi and Hinglish a word equal to its English is still stored: 'PDF ({n})'
    // maps to itself, which tells a translated text from a missing one. In English such an entry
    // would say nothing, so only texts whose wording differs are kept. 'Clear dues' is in the
    // English table if WORDS_EN now words 'customer.clearDues' differently, and an unchanged text
    // is not.
    if (word !== undefined && (lang !== 'en' || word !== text)) table[text] = word;
  }
  // The English table can be short or even empty, since it holds just the reworded texts, so
  // finding no entry there is the normal case. In the other two languages, no entry means that the
  // text is unknown, belongs only to names in SECOND_SENSES, or has no translation yet.
  return table;
}

/** The words keyed by their English text, as the English door reads them. */
export const DICTIONARY: Readonly<Record<Lang, Table>> = { en: byEnglish('en'), hi: byEnglish('hi'), hinglish: byEnglish('hinglish') };
