// Sentences the main process sends already filled in. A sentence matched to
// its template can be translated with its captured values put back unchanged.
import { ORDER_REFUSALS } from '../../shared/orders/refusals.ts';
import { TABLE_SYNC_TEMPLATES } from './tableSyncWords.ts';
import { SETTINGS_DATA_EN } from './settingsDataWords.ts';
import { COMMON_EN } from './commonWords.ts';
import { BILLING_EN } from './billingWords.ts';
import { FRAME_EN } from './frameWords.ts';
import { SETTINGS_BILLING_EN } from './settingsBillingWords.ts';
import { PURCHASE_EN } from './purchaseWords.ts';
import { SUPPLIER_EN } from './supplierWords.ts';
import { CUSTOMER_EN } from './customerWords.ts';
import { GST_REPORT_EN } from './gstReportWords.ts';
import { RETURNS_EN } from './returnsWords.ts';
import { RESTORE_EN } from '../../shared/words/restoreWords.ts';
import { templateSource } from '../../shared/words/sayIn.ts';
import { SENT_EN } from '../../shared/words/sentWords.ts';

// The backup's and the cloud's filled sentences. A value named `said` is itself a sentence
// (the program's own, or what the cloud answered): it is said again through the same door.
const BACKUP_TEMPLATES: readonly string[] = [
  SETTINGS_DATA_EN['settingsData.cloudNotAnsweringMany'],
  SETTINGS_DATA_EN['settingsData.cloudNotAnsweringOne'],
  SETTINGS_DATA_EN['settingsData.cloudNotAnsweringNone'],
  SETTINGS_DATA_EN['settingsData.backupSubfolderNotMade'],
  SETTINGS_DATA_EN['settingsData.backupFolderNotAvailable'],
  SETTINGS_DATA_EN['settingsData.databaseFileNotFound'],
  SETTINGS_DATA_EN['settingsData.backupNotWrittenSaid'],
  SETTINGS_DATA_EN['settingsData.picturesLeftForSizeOne'],
  SETTINGS_DATA_EN['settingsData.picturesLeftForSizeMany'],
  SETTINGS_DATA_EN['settingsData.picturesUnreadableOne'],
  SETTINGS_DATA_EN['settingsData.picturesUnreadableMany'],
  SETTINGS_DATA_EN['settingsData.picturesNotUploadedSaid'],
  SETTINGS_DATA_EN['settingsData.secretNotRegisteredSaid'],
  // The compressed form first: the plain one's size would take its tail.
  SETTINGS_DATA_EN['settingsData.databaseTooLargeCompressed'],
  SETTINGS_DATA_EN['settingsData.databaseTooLargeCloud'],
  SETTINGS_DATA_EN['settingsData.picturesTooLargeCloud'],
  SETTINGS_DATA_EN['settingsData.backupTooLargeNotDownloaded'],
  COMMON_EN['common.cloudAnsweredWebPage'],
  COMMON_EN['common.cloudDidNotAnswerWithin'],
  COMMON_EN['common.cloudSentTooMuch'],
  COMMON_EN['common.cloudAnsweredUnknownShape'],
];

// The forms naming credit given elsewhere come before the plain one.
const CREDIT_LIMIT_TEMPLATES: readonly string[] = [
  BILLING_EN['billing.creditLimitExceededUnseenBoth'],
  BILLING_EN['billing.creditLimitExceededUnseenOn'],
  BILLING_EN['billing.creditLimitExceededUnseen'],
  BILLING_EN['billing.creditLimitExceededUnseenPhone'],
  BILLING_EN['billing.creditLimitExceeded'],
  BILLING_EN['billing.creditLimitElsewhereShows'],
];

// The Tally export's notes that name documents, the form with "and N more" first.
const TALLY_LISTS: readonly string[] = [
  GST_REPORT_EN['gstReport.tallyReverseChargeMore'], GST_REPORT_EN['gstReport.tallyReverseCharge'],
  GST_REPORT_EN['gstReport.tallyExportsMore'], GST_REPORT_EN['gstReport.tallyExports'],
  GST_REPORT_EN['gstReport.tallySezMore'], GST_REPORT_EN['gstReport.tallySez'],
  GST_REPORT_EN['gstReport.tallyZeroLedgersMore'], GST_REPORT_EN['gstReport.tallyZeroLedgers'],
  GST_REPORT_EN['gstReport.tallyBareParties'],
  GST_REPORT_EN['gstReport.tallyNoLineDetailMore'], GST_REPORT_EN['gstReport.tallyNoLineDetail'],
  GST_REPORT_EN['gstReport.tallyIgstPaidMore'], GST_REPORT_EN['gstReport.tallyIgstPaid'],
  GST_REPORT_EN['gstReport.tallyLutMore'], GST_REPORT_EN['gstReport.tallyLut'],
  GST_REPORT_EN['gstReport.tallyUnreadTenderMore'], GST_REPORT_EN['gstReport.tallyUnreadTender'],
];

export const SENT_TEMPLATES: readonly string[] = [
  RETURNS_EN['returns.onlyGoodsStillInStock'],
  'This edit takes stock below what was already sold: {list}. Save it anyway to let the stock go below zero, or change the quantity. Nothing was saved.',
  'The phone "{name}" runs an older Quorvanta ERP app and will bill this trip as an hours / km package at the rate per km until it is updated.',
  'The computer "{name}" of this shop runs Quorvanta ERP {version} and will bill this trip as an hours / km package at the rate per km until it is updated.',
  'The computer "{name}" of this shop runs an older Quorvanta ERP and will bill this trip as an hours / km package at the rate per km until it is updated.',
  'Another computer of this shop runs Quorvanta ERP {version} and will bill this trip as an hours / km package at the rate per km until it is updated.',
  "The trip of {date} (booking {booking}) is on a document on another of the business's computers ({device}): still being made there, or saved there and not on this computer yet. If it is saved, the trip is billed there and comes here with the next sync; if that screen is closed unsaved, or left idle for five minutes, the trip is free again. Nothing was saved.",
  "The trip of {date} is on a document on another of the business's computers ({device}): still being made there, or saved there and not on this computer yet. If it is saved, the trip is billed there and comes here with the next sync; if that screen is closed unsaved, or left idle for five minutes, the trip is free again. Nothing was saved.",
  "Answer the older refund of this customer first (bill {bill}): this one's figure depends on it. Nothing was changed.",
  "This refund changed since it was shown: {amount} of it came out of the advance now. Run the check again. Nothing was changed.",
  "This refund changed since it was shown: it reads {amount} now. Run the check again. Nothing was changed.",
  "{name} is in the Recycle Bin. Restore the customer first, then answer. Nothing was changed.",
  "{name} is in the Recycle Bin. Restore the customer first, then record the voucher. Nothing was changed.",
  'the item name is a bare number on {n} of {rows} rows',
  'the same name comes back on many rows ({names} names over {rows} rows)',
  'the unit is a number on {n} of {rows} rows',
  'the {field} is {value} on every row, a tax rate, not a price',
  '{cells} blank Colour / Brand / Style Code cell(s) were filled in from the first row of the same article, because your file states them once per style rather than once per size: {names}. Check these in Inventory: the colour and size are what tell two pairs of the same shoe apart on a bill, on a box label and in the Variants grid.',
  // What the updater says of its feed and of a release it refused.
  'The update feed answered {status}.',
  'The update feed did not answer within {seconds} s.',
  "The update to v{version} was refused: its signature is not the publisher's. The running version stays.",
  'The update to v{version} was refused: its SHA-512 is not the one the feed named. The running version stays.',
  'The download of v{version} was cut off before it was whole.',
  // A business of the account still on its first cloud setup.
  'Cloud Sync is still setting up {shop} in the cloud for the first time. Turn it on here once {shop} has finished its first sync.',
  // Bills of a bulk delete that another computer holds in the cloud.
  "Bill {bill} was acted on from another of the shop's computers ({devices}), and that has not reached this computer yet, so it cannot be deleted here now. Let the computers sync, then try again. Nothing was deleted.",
  "Bill {bill} was acted on from another of the shop's computers, and that has not reached this computer yet, so it cannot be deleted here now. Let the computers sync, then try again. Nothing was deleted.",
  'Bill {bill} is being deleted on {device} right now. Wait for it to finish and let the computers sync. Nothing was deleted.',
  'Bill {bill} was already deleted on {device}, and that has not reached this computer yet. Let the computers sync: it will show here then. Nothing was deleted.',
  'This computer could not ask the cloud whether bill {bill} is free to change (no internet, or no answer). Try again in a minute. Nothing was changed.',
  "It cannot be told whether bill {bill} was changed on another of the shop's computers. Let the computers sync, then try again. Nothing was changed.",
  'Bill {bill} used a booking advance, and handing that back is checked with the cloud bill by bill on a business with other computers. Delete it on its own. Nothing was deleted.',
  // Why phones cannot reach this computer's phone server.
  'Phones cannot connect: another program on this computer (perhaps a second Quorvanta ERP) already uses port {port}. Close it, then open Connect Phone again.',
  'Phones cannot connect: this computer does not let Quorvanta ERP use port {port}. Nothing was changed.',
  'Phones cannot connect: the phone connection could not start on port {port}. Restart Quorvanta ERP and open Connect Phone again.',
  // What a Marg or Tally master's read says of its parties.
  '1 party in the master gives a GSTIN whose last character (the check digit) does not match the rest, so a character is probably mistyped: {list}. It is kept as the file gives it, but it will not match GSTR-2B and a GSTR-1 or GSTR-3B file that carries it is refused until it is put right. Check it against the party\'s registration and correct it in Customers or Suppliers after applying.',
  '{n} parties in the master give a GSTIN whose last character (the check digit) does not match the rest, so a character is probably mistyped: {list}. It is kept as the file gives it, but it will not match GSTR-2B and a GSTR-1 or GSTR-3B file that carries it is refused until it is put right. Check it against the party\'s registration and correct it in Customers or Suppliers after applying.',
  '1 party under Sundry Debtors opens in credit, {sum} in all: by Tally\'s sign (a positive opening balance is a credit) this customer comes in holding an advance from you, not owing you. Check the sign of each against Tally before applying: {list}',
  '{n} parties under Sundry Debtors open in credit, {sum} in all: by Tally\'s sign (a positive opening balance is a credit) these customers come in holding an advance from you, not owing you. Check the sign of each against Tally before applying: {list}',
  '1 party under Sundry Creditors opens in debit, {sum} in all: by Tally\'s sign (a negative opening balance is a debit) this supplier comes in owing you, not owed by you. Check the sign of each against Tally before applying: {list}',
  '{n} parties under Sundry Creditors open in debit, {sum} in all: by Tally\'s sign (a negative opening balance is a debit) these suppliers come in owing you, not owed by you. Check the sign of each against Tally before applying: {list}',
  // A GST % column of tax amounts, refused at the commit.
  'The column "{header}" mapped to GST % holds {n} figure(s) that are no GST rate: {list}. They look like tax amounts, and an item stored at such a rate would bill the wrong tax, so nothing was imported. Leave GST % unmapped, so each item takes the business\'s starting rate and is named for you to set its own in Inventory, or choose one GST rate for the whole file, then import again.',
  // What the import's reader says of a text table it read.
  "{n} row(s) have more cells than the header row names, so the cells past its last column were not read: {names}. A comma inside a name that is not in quotes does this; check those rows in the file.",
  "The file ends inside quotes on line {line}: that last row is cut off, so it was left out. The rows above it are read; add the missing row by hand, or save the file again and import it.",
  "The file stops in the middle of its last row (line {line}: \"{row}\"): it has fewer cells than the rows above it and no line end, so it was left out. The rows above it are read; add the missing row by hand, or save the file again and import it.",
  "This Tally file is cut short at line {line}: the export did not finish. Export it again from Tally and choose the new file. Nothing was imported.",
  // Items of an import that stand beside sized items of the same name.
  '{n} item(s) were already in your Inventory with no colour or size, under the same name as the sized items this file added: {names}. They were NOT changed and their stock was not moved. We cannot know which size those pairs are. Check them in Inventory and delete the old ones once you have counted the sizes, or their stock will be counted twice.',
  // A cab trip's package, written as its paper prints it.
  'PER KM : {km} KM',
  'UPTO : {hours} HRS / {km} KM',
  'UPTO : {km} KM Per Day x {days} day',
  'UPTO : {km} KM Per Day x {days} days',
  'HOURLY : {hours} HRS',
  // The credit-limit refusal, sentence by sentence.
  ...CREDIT_LIMIT_TEMPLATES,
  // A tab's refusals as a save shows them, when only the sentence came (a settle refused inside the bill's save).
  ...Object.values(ORDER_REFUSALS).filter((text) => text.includes('{')),
  // The settle's cloud refusals and the notes a pull leaves about tabs.
  ...TABLE_SYNC_TEMPLATES,
  ...BACKUP_TEMPLATES,
  // A series asked to start below the numbers it already used: the form naming the year first, as the other would take its tail.
  SETTINGS_BILLING_EN['settingsBilling.seriesUsedUpToIn'],
  SETTINGS_BILLING_EN['settingsBilling.seriesUsedUpTo'],
  // What the invoice scan took out of a printed item name: both first, as a single one would take its tail.
  PURCHASE_EN['purchase.scanNameBothOut'],
  PURCHASE_EN['purchase.scanNameSerialOut'],
  PURCHASE_EN['purchase.scanNameStarsOut'],
  // A purchase line with figures and no item, refused by the save.
  PURCHASE_EN['purchase.lineNoItem'],
  // The Tally export's notes that name documents: the form with "and N more" first, as the plain one would take its tail.
  ...TALLY_LISTS,
  GST_REPORT_EN['gstReport.tallyAdvancesNoTax'],
  GST_REPORT_EN['gstReport.tallyAdvanceTax'],
  // The delete of a business, asked through a confirmation ticket.
  FRAME_EN['frame.permanentlyDeleteName'],
  FRAME_EN['frame.removesAllBusinessData'],
  // The restore's refusals and the parts of its question with values.
  ...Object.values(RESTORE_EN).filter((text) => text.includes('{')),
  // A party that still owes or is owed, refused its delete.
  SUPPLIER_EN['supplier.stillPayableNoDelete'],
  SUPPLIER_EN['supplier.advanceNoDelete'],
  CUSTOMER_EN['customer.duesNoDelete'],
  CUSTOMER_EN['customer.advanceNoDelete'],
  // The return checks' note of a filer with no B2B sales.
  SENT_EN['sent.gstr1PlaceholderRow'],
  // Last: its status would take the tail of any other answer of the cloud.
  COMMON_EN['common.cloudAnsweredStatus'],
];

// An amount as the program writes it in a sentence: "₹17,569.00", "-₹0.60".
const AMOUNT = '-?₹[0-9,]+\\.[0-9]{2}';
const CREDIT_AMOUNTS = { after: AMOUNT, limit: AMOUNT, unseen: AMOUNT };

// A list of documents inside one sentence: it never runs on past a sentence's end.
const IN_ONE_SENTENCE = '(?:(?!\\.\\s)[\\s\\S])+?';

/** Values of a template that take only one shape, so a short template cannot swallow the sentences after it. */
const SENT_SHAPES: ReadonlyMap<string, Readonly<Record<string, string>>> = new Map<string, Readonly<Record<string, string>>>([
  ...CREDIT_LIMIT_TEMPLATES.map((template): [string, Readonly<Record<string, string>>] => [template, CREDIT_AMOUNTS]),
  ...TALLY_LISTS.map((template): [string, Readonly<Record<string, string>>] => [template, { list: IN_ONE_SENTENCE, words: IN_ONE_SENTENCE }]),
]);

export interface SentMatch {
  key: string;
  params: Record<string, string>;
}

const compiled = new Map<string, { pattern: RegExp; names: string[] }>();

function compile(template: string): { pattern: RegExp; names: string[] } {
  const hit = compiled.get(template);
  if (hit) return hit;
  const { source, names } = templateSource(template, SENT_SHAPES.get(template));
  const made = { pattern: new RegExp(`^${source}$`), names };
  compiled.set(template, made);
  return made;
}

export function sentTemplateOf(text: string, templates: readonly string[] = SENT_TEMPLATES): SentMatch | null {
  const trimmed = text.trim();
  for (const key of templates) {
    const { pattern, names } = compile(key);
    const m = pattern.exec(trimmed);
    if (!m) continue;
    const params: Record<string, string> = {};
    names.forEach((name, i) => { params[name] = m[i + 1]; });
    return { key, params };
  }
  return null;
}
