// The column dictionary: for each import type, the fields a column of an
// imported sheet can fill and the header words that name them. Fixed data,
// the same for every business; the order matters, since earlier fields
// choose first when headers are matched.

export interface ImportField {
  /** The field's name, and the name of the value in the record built from a row. */
  key: string;
  /**
   * Wording for people, kept apart from matching: the words a header is compared with stand in
   * `aliases` and `exact`, so rewording a label changes no match listed here. Estimates rely on
   * this, giving the sales number and date fields new labels while their keys stay the same.
   */
  label: string;
  /**
   * Decides whether `numericFieldsOf` returns the field. Codes made of digits are 'text' all the
   * same, such as `phone`, `pincode`, `hsn_code` and `state_code`: read as a number, a state code
   * of 01 would become 1. Dates such as `bill_date` and `expiry_date` are 'text' too, so a check
   * that walks the numeric fields does not see them.
   */
  kind: 'text' | 'num';
  /** A column must be matched to it before rows are committed. */
  required?: true;
  /** Normalised header words: equal matches, and in the last pass containment does too. */
  aliases: readonly string[];
  /** Normalised header words that match only as the whole header. */
  exact?: readonly string[];
}

/**
 * The one list of type names; `ImportType` and `isImportType` are both derived from it. `as const`
 * keeps each name as a literal type instead of widening it to string. A name added here must also
 * get an entry in `FIXED`, or the compiler rejects that table, since only 'estimates' is excused
 * from it.
 */
export const IMPORT_TYPES = ['customer_payments', 'supplier_payments', 'products', 'customers', 'suppliers', 'sales', 'purchases', 'estimates'] as const;
/**
 * Indexing the tuple type by number gives the union of its names, so the type follows the list by
 * itself and a misspelt name in typed code fails to compile.
 */
export type ImportType = (typeof IMPORT_TYPES)[number];

/** Types whose rows are invoice lines, named by `product_name` and tied to a bill by its number and date. */
export const DOCUMENT_IMPORT_TYPES: readonly ImportType[] = ['sales', 'purchases', 'estimates'];

/**
 * Narrows a value of unknown origin to an import type, and is the gate `fieldsOf` passes before it
 * indexes the table. The match is exact and case-sensitive: 'sales' passes, while 'Sales', '
 * sales', null and undefined do not.
 */
export function isImportType(value: unknown): value is ImportType {
  // The typeof test comes first because an array such as ['sales'] would turn into the key 'sales'
  // if it were used as an index; here it is refused. The cast widens the tuple to plain strings,
  // since `includes` on the literal tuple would accept only values already known to be import
  // types. Searching the list, and not the keys of an object, also means 'toString' or '__proto__'
  // finds nothing.
  return typeof value === 'string' && (IMPORT_TYPES as readonly string[]).includes(value);
}

/**
 * Only `name` is required. Several header words belong to two fields, and there the order decides:
 * 'description' is a word of both `name` and `description`, 'company' of both `brand` and
 * `manufacturer`, 'size' of both `size_value` and `sizes`, and the earlier field has first choice.
 * Moving a line can therefore change which column fills which field. Short words such as 'sac' and
 * 'wt' are in `exact` because containment would find them inside unrelated headers: 'transaction'
 * holds 'sac' and 'growth' holds 'wt'.
 */
const PRODUCTS: readonly ImportField[] = [
  { key: 'name', label: 'Item / Product Name', kind: 'text', required: true, aliases: ['name', 'itemname', 'productname', 'item', 'medicine', 'product', 'description', 'particular', 'particulars'] },
  { key: 'generic_name', label: 'Generic / Salt', kind: 'text', aliases: ['generic', 'salt', 'composition', 'molecule', 'genericname', 'saltname', 'genericsalt', 'genericsaltname'] },
  { key: 'category', label: 'Category / Group', kind: 'text', aliases: ['category', 'group', 'class', 'subgroup'] },
  { key: 'article_no', label: 'Article / Style / Product Code', kind: 'text', aliases: ['articleno', 'article', 'articlecode', 'artno', 'artcode', 'art', 'productcode', 'itemcode', 'designno', 'designcode', 'design', 'styleno', 'stylenumber', 'stylecode', 'style', 'skucode', 'skuid', 'sku', 'modelno', 'model'] },
  { key: 'sku', label: 'SKU', kind: 'text', aliases: ['sku', 'skuid', 'skucode', 'skuno', 'skunumber', 'sellersku', 'sellerskuid', 'sellerskucode', 'productsku', 'itemsku', 'variantsku'] },
  { key: 'brand', label: 'Brand', kind: 'text', aliases: ['brand', 'brandname', 'company', 'companyname', 'make', 'maker', 'mfr', 'mfg', 'manufacturer'] },
  { key: 'manufacturer', label: 'Company / Maker', kind: 'text', aliases: ['company', 'manufacturer', 'mfr', 'brand', 'mfg', 'maker', 'mfgby'] },
  { key: 'hsn_code', label: 'HSN / SAC', kind: 'text', aliases: ['hsn', 'hsncode', 'hsnno', 'hsnsac', 'saccode'], exact: ['sac'] },
  { key: 'barcode', label: 'Barcode', kind: 'text', aliases: ['barcode', 'ean', 'upc', 'scancode'] },
  { key: 'dimensions', label: 'Dimensions (L x B x H)', kind: 'text', aliases: ['dimension', 'dims', 'measurement', 'lxbxh', 'lxwxh', 'lbh'] },
  { key: 'weight', label: 'Weight', kind: 'text', aliases: ['weight', 'netwt', 'grosswt'], exact: ['wt'] },
  { key: 'description', label: 'Description', kind: 'text', aliases: ['description', 'desc', 'itemdescription', 'productdescription', 'details'] },
  { key: 'unit', label: 'Unit', kind: 'text', aliases: ['unit', 'uom', 'packing', 'pack'] },
  { key: 'secondary_unit', label: 'Secondary Unit (e.g. CARTON)', kind: 'text', aliases: ['secondaryunit', 'outerunit', 'biggerunit', 'packunit', 'secondaryuom'] },
  { key: 'conv_factor', label: 'Units per Secondary Unit', kind: 'num', aliases: ['convfactor', 'conversionfactor', 'unitconversion', 'secondaryfactor'] },
  { key: 'sec_sale_price', label: 'Secondary Unit Rate (₹)', kind: 'num', aliases: ['secondaryrate', 'secondaryunitrate', 'biggerunitrate', 'boxrate', 'cartonrate', 'secondaryprice', 'secsaleprice', 'secondarysaleprice'] },
  { key: 'gst_rate', label: 'GST %', kind: 'num', aliases: ['igst', 'gstrate', 'taxrate', 'gstpercent', 'gst', 'tax', 'vat'] },
  { key: 'cgst_pct', label: 'CGST %', kind: 'num', aliases: ['cgstrate', 'cgstpercent', 'cgstpct', 'cgstper', 'centraltaxrate', 'centraltaxpercent'] },
  { key: 'sgst_pct', label: 'SGST / UTGST %', kind: 'num', aliases: ['sgstrate', 'sgstpercent', 'sgstpct', 'sgstper', 'utgstrate', 'utgstpercent', 'statetaxrate', 'statetaxpercent', 'localtaxrate'] },
  { key: 'tax_status', label: 'Tax Type (Nil / Exempt / Non-GST)', kind: 'text', aliases: ['taxability', 'taxstatus', 'taxtype', 'gsttype', 'typeoftax', 'typeofgst', 'typeofsupply', 'supplytype', 'taxcategory', 'gstcategory', 'natureoftax', 'taxnature'] },
  { key: 'rate_incl_gst', label: 'Rate includes GST (Yes / No)', kind: 'text', aliases: ['rateincludesgst', 'rateinclgst', 'rateinclusivegst', 'rateinclusiveofgst', 'rateinclgstyn', 'inclgst', 'inclusivegst', 'gstinclusive', 'gstincluded', 'gstincl', 'priceincludesgst', 'priceinclusivegst', 'priceinclgst', 'taxinclusive', 'taxincluded', 'inclusiveoftax', 'inclusiveofgst', 'includesgst', 'includestax', 'rateincltax'] },
  { key: 'mrp', label: 'MRP', kind: 'num', aliases: ['nmrp', 'newmrp', 'mrp', 'maxretail', 'maxprice'] },
  { key: 'purchase_price', label: 'Purchase Rate (PTR)', kind: 'num', aliases: ['ptr', 'prate', 'purchaserate', 'purchaseprice', 'purchprice', 'purcprice', 'purcrate', 'purchrate', 'purchase', 'cost', 'landingcost', 'purrate'] },
  { key: 'purchase_price_unit', label: 'Purchase price unit (optional)', kind: 'text', aliases: ['purchasepriceunit', 'costunit', 'purchaseunitbasis'] },
  { key: 'sale_price', label: 'Sale Rate (PTS)', kind: 'num', aliases: ['pts', 'salesprice', 'saleprice', 'sellingprice', 'salesrate', 'sellingrate', 'sale', 'selling', 'srate', 'retailprice', 'rate', 'salerate'] },
  { key: 'colour', label: 'Colour', kind: 'text', aliases: ['colour', 'color', 'colourname', 'colorname', 'shade', 'basecolour', 'basecolor'] },
  { key: 'size_value', label: 'Size (UK 8 / EU 42 / M)', kind: 'text', aliases: ['size', 'sizes', 'sz', 'sizevalue', 'shoesize', 'footsize', 'uksize', 'ussize', 'eusize', 'sizeuk', 'sizeus', 'sizeeu', 'variant', 'variants'] },
  { key: 'style_code', label: 'Style Code', kind: 'text', aliases: ['stylecode', 'styleno', 'stylenumber', 'styleid'] },
  { key: 'sizes', label: 'Sizes (Half:60|Full:110)', kind: 'text', aliases: ['size', 'sizes', 'portions', 'variants'] },
  { key: 'addons', label: 'Add-ons (Extra cheese:10)', kind: 'text', aliases: ['addon', 'addons', 'extras', 'modifiers'] },
  { key: 'min_stock', label: 'Min Stock', kind: 'num', aliases: ['min', 'minimum', 'reorder', 'minqty', 'minstock', 'minimumstock'] },
  { key: 'rack_no', label: 'Rack / Location', kind: 'text', aliases: ['rack', 'location', 'bin', 'shelf', 'rackno', 'racknumber'] },
  { key: 'opening_qty', label: 'Opening Stock (qty)', kind: 'num', aliases: ['stock', 'qty', 'quantity', 'opening', 'closing', 'balqty', 'clqty', 'currentstock', 'closingstock', 'openingstock', 'closingqty', 'openingqty', 'stockqty'] },
  { key: 'batch_no', label: 'Batch No (opening)', kind: 'text', aliases: ['batch', 'batchno', 'lot'] },
  { key: 'expiry_date', label: 'Expiry (opening)', kind: 'text', aliases: ['expiry', 'exp', 'expdate', 'expdt'] },
];

/**
 * Only `name` is required. Words that turn up inside longer headers are kept in `exact`: 'pin' is
 * part of 'shipping', 'pan' is part of 'company', and 'code' is part of both 'pincode' and
 * 'statecode'. `pincode` and `msme_no` have no aliases at all, so containment can never match
 * them; a new spelling of either has to be added to `exact` in full. The opening due takes the
 * word 'debit' here, the side on which a customer owes.
 */
const CUSTOMERS: readonly ImportField[] = [
  { key: 'name', label: 'Name', kind: 'text', required: true, aliases: ['name', 'party', 'customer', 'patient', 'ledger', 'account', 'partyname', 'ledgername'] },
  { key: 'cust_code', label: 'Customer Code / ID', kind: 'text', aliases: ['customercode', 'custcode', 'customerid', 'custid', 'partycode', 'partyid', 'clientcode', 'clientid', 'ledgercode', 'accountcode', 'customerno', 'custno'], exact: ['code'] },
  { key: 'phone', label: 'Phone / Mobile', kind: 'text', aliases: ['phone', 'mobile', 'contact', 'tel', 'phoneno', 'phonenumber', 'mobileno', 'mobilenumber', 'contactno', 'contactnumber'] },
  { key: 'email', label: 'Email', kind: 'text', aliases: ['email', 'mail', 'emailid', 'emailaddress'] },
  { key: 'address', label: 'Address / City', kind: 'text', aliases: ['address', 'area', 'city', 'locality', 'station'] },
  { key: 'pincode', label: 'PIN code', kind: 'text', aliases: [], exact: ['pincode', 'pin', 'pinno', 'pinnumber', 'postalcode', 'postcode', 'zip', 'zipcode', 'pincodeno'] },
  { key: 'msme_no', label: 'MSME (Udyam) No.', kind: 'text', aliases: [], exact: ['msme', 'msmeno', 'msmenumber', 'msmeudyam', 'msmeudyamno', 'msmeudyamnumber', 'msmeregno', 'msmeregistrationno', 'msmeregistrationnumber', 'udyam', 'udyamno', 'udyamnumber', 'udyamregistration', 'udyamregistrationno', 'udyamregistrationnumber', 'udyamregno'] },
  { key: 'gstin', label: 'GSTIN', kind: 'text', aliases: ['gstin', 'gst', 'gstn'] },
  { key: 'state_code', label: 'State Code', kind: 'text', aliases: ['statecode', 'state', 'stcode'] },
  { key: 'doctor_name', label: 'Doctor', kind: 'text', aliases: ['doctor', 'refby', 'referby'] },
  { key: 'dl_no', label: 'Drug Licence', kind: 'text', aliases: ['dl', 'druglicense', 'dlno', 'druglicence'] },
  { key: 'pan_aadhar', label: 'PAN / Aadhaar', kind: 'text', aliases: ['aadhaar', 'aadhar', 'pancard'], exact: ['pan', 'panno', 'pannumber', 'panaadhar', 'panaadhaar', 'panoraadhar', 'panoraadhaar', 'panaadharno', 'panaadhaarno', 'incometaxno', 'incometaxnumber', 'itpan', 'itpanno'] },
  { key: 'opening_balance', label: 'Opening Due (₹)', kind: 'num', aliases: ['opening', 'balance', 'outstanding', 'due', 'debit', 'closing', 'openingbalance', 'closingbalance'] },
  { key: 'credit_limit', label: 'Credit Limit (₹)', kind: 'num', aliases: ['creditlimit', 'creditcap', 'maxcredit', 'limit', 'creditlimitrs'] },
];

/**
 * Close to the customer list but kept separately, so a word added to one does not reach the other.
 * The opening due takes 'credit' where customers take 'debit', because a supplier is owed money.
 * `msme_no` and `msme_class` match whole headers only: were 'msme' an alias, a header 'msmeclass'
 * would contain it, and `msme_no`, standing earlier, could take the class column.
 */
const SUPPLIERS: readonly ImportField[] = [
  { key: 'name', label: 'Name', kind: 'text', required: true, aliases: ['name', 'party', 'supplier', 'vendor', 'distributor', 'ledger', 'account', 'partyname', 'ledgername'] },
  { key: 'phone', label: 'Phone / Mobile', kind: 'text', aliases: ['phone', 'mobile', 'contact', 'tel', 'phoneno', 'phonenumber', 'mobileno', 'mobilenumber', 'contactno', 'contactnumber'] },
  { key: 'email', label: 'Email', kind: 'text', aliases: ['email', 'mail', 'emailid', 'emailaddress'] },
  { key: 'address', label: 'Address / City', kind: 'text', aliases: ['address', 'area', 'city', 'locality', 'station'] },
  { key: 'gstin', label: 'GSTIN', kind: 'text', aliases: ['gstin', 'gst', 'gstn'] },
  { key: 'reg_type', label: 'GST Registration Type', kind: 'text', aliases: ['regtype', 'registrationtype', 'gstregistrationtype', 'gstregtype', 'taxscheme', 'gstscheme'] },
  { key: 'dl_no', label: 'Drug Licence', kind: 'text', aliases: ['dl', 'druglicense', 'dlno', 'druglicence'] },
  { key: 'opening_balance', label: 'Opening Due (₹)', kind: 'num', aliases: ['opening', 'balance', 'outstanding', 'due', 'credit', 'closing', 'openingbalance', 'closingbalance'] },
  { key: 'msme_no', label: 'MSME (Udyam) No.', kind: 'text', aliases: [], exact: ['msme', 'msmeno', 'msmenumber', 'msmeudyam', 'msmeudyamno', 'msmeudyamnumber', 'msmeregno', 'msmeregistrationno', 'msmeregistrationnumber', 'udyam', 'udyamno', 'udyamnumber', 'udyamregistration', 'udyamregistrationno', 'udyamregistrationnumber', 'udyamregno'] },
  { key: 'msme_class', label: 'MSME class', kind: 'text', aliases: [], exact: ['msmeclass', 'msmecategory', 'msmetype', 'udyamclass', 'udyamcategory', 'udyamtype', 'enterprisetype', 'enterpriseclass', 'enterprisecategory', 'majoractivityclass'] },
];

/**
 * One row is one invoice line, so the required fields are the bill's number and date together with
 * the item, quantity and rate. Tax percentages and tax amounts are separate fields with separate
 * words: 'cgstrate' leads to `cgst_pct` and 'cgstamount' to `cgst_amt`. Estimates are built from
 * this list, so an edit here changes them too. `estimateFields` looks for the keys `balance_due`,
 * `bill_no` and `bill_date` by name; rename one and its special handling silently stops.
 */
const SALES: readonly ImportField[] = [
  { key: 'bill_no', label: 'Invoice / Bill No', kind: 'text', required: true, aliases: ['invoiceno', 'invoicenotxnno', 'billno', 'invno', 'voucherno', 'vchno', 'billnumber', 'invoice', 'bill', 'docno', 'txnno', 'invoicenumber'] },
  { key: 'bill_date', label: 'Invoice Date', kind: 'text', required: true, aliases: ['date', 'billdate', 'invoicedate', 'invdate', 'vchdate', 'voucherdate'] },
  { key: 'customer_name', label: 'Customer / Party', kind: 'text', aliases: ['partyname', 'party', 'customer', 'buyer', 'ledger', 'account', 'patient', 'name', 'customername', 'buyername'] },
  { key: 'customer_gstin', label: 'Customer GSTIN', kind: 'text', aliases: ['gstin', 'gstno', 'gstnumber', 'partygstin'] },
  { key: 'customer_phone', label: 'Customer Phone', kind: 'text', aliases: ['partyphoneno', 'phone', 'mobile', 'contact'] },
  { key: 'balance_due', label: 'Balance Due (₹)', kind: 'num', aliases: ['balancedue', 'balance', 'due', 'outstanding'] },
  { key: 'product_name', label: 'Item / Product', kind: 'text', required: true, aliases: ['itemname', 'item', 'product', 'productname', 'particulars', 'particular', 'description', 'medicine'] },
  { key: 'unit', label: 'Unit', kind: 'text', aliases: ['unit', 'uom'] },
  { key: 'batch_no', label: 'Batch', kind: 'text', aliases: ['batch', 'batchno', 'lot'] },
  { key: 'expiry_date', label: 'Expiry', kind: 'text', aliases: ['expiry', 'exp', 'expdate'] },
  { key: 'hsn_code', label: 'HSN / SAC', kind: 'text', aliases: ['hsn', 'hsnsac', 'hsncode', 'saccode'], exact: ['sac'] },
  { key: 'quantity', label: 'Qty', kind: 'num', required: true, aliases: ['quantity', 'qty', 'billqty', 'saleqty', 'billedqty', 'actualqty'] },
  { key: 'sale_price', label: 'Rate (per unit)', kind: 'num', required: true, aliases: ['unitprice', 'rate', 'saleprice', 'price', 'srate', 'sellingrate'] },
  { key: 'mrp', label: 'MRP', kind: 'num', aliases: ['mrp', 'maxretail'] },
  { key: 'discount_pct', label: 'Discount %', kind: 'num', aliases: ['discountpercent', 'discpct', 'discper', 'disc', 'discount', 'dis'] },
  { key: 'gst_rate', label: 'GST %', kind: 'num', aliases: ['taxpercent', 'gstpercent', 'gstrate', 'taxrate', 'igst', 'gstper'] },
  { key: 'cgst_pct', label: 'CGST %', kind: 'num', aliases: ['cgstrate', 'cgstpercent', 'cgstpct', 'cgstper', 'centraltaxrate', 'centraltaxpercent'] },
  { key: 'sgst_pct', label: 'SGST / UTGST %', kind: 'num', aliases: ['sgstrate', 'sgstpercent', 'sgstpct', 'sgstper', 'utgstrate', 'utgstpercent', 'statetaxrate', 'statetaxpercent', 'localtaxrate'] },
  { key: 'gst_amt', label: 'Tax Amount (₹)', kind: 'num', aliases: ['tax', 'taxamount', 'taxamt', 'gstamount', 'gstamt'] },
  { key: 'cgst_amt', label: 'CGST Amount (₹)', kind: 'num', aliases: ['cgstamount', 'cgstamt', 'cgstvalue', 'centraltaxamount', 'centraltaxamt', 'centraltax'] },
  { key: 'sgst_amt', label: 'SGST / UTGST Amount (₹)', kind: 'num', aliases: ['sgstamount', 'sgstamt', 'sgstvalue', 'utgstamount', 'utgstamt', 'statetaxamount', 'statetaxamt', 'statetax', 'localtaxamount', 'localtax'] },
  { key: 'taxable_amt', label: 'Taxable Value (₹)', kind: 'num', aliases: ['taxable', 'taxablevalue', 'taxableamt', 'taxableamount', 'netamount', 'basevalue'] },
  { key: 'total_amt', label: 'Line Total (incl. GST)', kind: 'num', aliases: ['amount', 'totalamount', 'total', 'lineamount', 'grossamount', 'value', 'linetotal'] },
  { key: 'payment_mode', label: 'Payment Mode', kind: 'text', aliases: ['paymenttype', 'paymentmode', 'payment', 'paymode', 'mode'] },
  { key: 'unit_factor', label: 'Units per pack (unit factor)', kind: 'num', aliases: ['unitfactor', 'unitsperpack', 'packsize', 'conversion'] },
  { key: 'round_off', label: 'Round Off (Rs, per bill)', kind: 'num', aliases: ['roundoff', 'rounding', 'roundedoff'] },
  { key: 'place_of_supply', label: 'Place of Supply / Buyer State', kind: 'text', aliases: ['placeofsupply', 'supplyplace', 'pos', 'posstate', 'buyerstate', 'partystate', 'customerstate', 'recipientstate', 'billtostate', 'statename', 'statecode', 'state'] },
  { key: 'export_type', label: 'Export / SEZ Supply Type', kind: 'text', aliases: ['exporttype', 'exportinvoicetype', 'typeofexport', 'exportsupplytype', 'exportcategory', 'sezsupplytype', 'zeroratedsupplytype'], exact: ['export', 'sez', 'exporttypesez'] },
  { key: 'dest_country', label: 'Destination Country (exports)', kind: 'text', aliases: ['destinationcountry', 'countryofdestination', 'destcountry', 'exportcountry', 'shiptocountry', 'finaldestination', 'countryname', 'country'] },
  { key: 'tax_status', label: 'Tax Type (Nil / Exempt / Non-GST)', kind: 'text', aliases: ['taxability', 'taxstatus', 'taxtype', 'gsttype', 'typeoftax', 'typeofgst', 'taxcategory', 'gstcategory', 'natureoftax', 'taxnature'] },
];

/**
 * Parallel to sales but with keys of its own, such as `purchase_no` and `invoice_date`, and not
 * derived from it: a word both should know must be added twice. 'freeqty' is listed whole under
 * `free_qty` because it contains 'qty', a word of the earlier `quantity`; an equal match settles
 * it before containment is tried. 'cess' is in `exact` since 'process' and 'accessories' contain
 * it. 'section175' is how 'Section 17(5)' reads once spaces and brackets are gone.
 */
const PURCHASES: readonly ImportField[] = [
  { key: 'purchase_no', label: 'Supplier Invoice No', kind: 'text', required: true, aliases: ['invoiceno', 'invoicenotxnno', 'billno', 'invno', 'voucherno', 'vchno', 'purchaseno', 'invoice', 'bill', 'docno', 'txnno', 'invoicenumber'] },
  { key: 'invoice_date', label: 'Invoice Date', kind: 'text', required: true, aliases: ['date', 'billdate', 'invoicedate', 'invdate', 'vchdate', 'purchasedate', 'voucherdate'] },
  { key: 'supplier_name', label: 'Supplier / Party', kind: 'text', aliases: ['partyname', 'party', 'supplier', 'vendor', 'distributor', 'ledger', 'account', 'name', 'suppliername', 'vendorname'] },
  { key: 'supplier_gstin', label: 'Supplier GSTIN', kind: 'text', aliases: ['gstin', 'gstno', 'gstnumber', 'partygstin'] },
  { key: 'supplier_phone', label: 'Supplier Phone', kind: 'text', aliases: ['partyphoneno', 'phone', 'mobile', 'contact'] },
  { key: 'balance_due', label: 'Balance Due (₹)', kind: 'num', aliases: ['balancedue', 'balance', 'due', 'outstanding'] },
  { key: 'product_name', label: 'Item / Product', kind: 'text', required: true, aliases: ['itemname', 'item', 'product', 'productname', 'particulars', 'particular', 'description', 'medicine'] },
  { key: 'unit', label: 'Unit', kind: 'text', aliases: ['unit', 'uom'] },
  { key: 'batch_no', label: 'Batch', kind: 'text', aliases: ['batch', 'batchno', 'lot'] },
  { key: 'expiry_date', label: 'Expiry', kind: 'text', aliases: ['expiry', 'exp', 'expdate'] },
  { key: 'hsn_code', label: 'HSN / SAC', kind: 'text', aliases: ['hsn', 'hsnsac', 'hsncode', 'saccode'], exact: ['sac'] },
  { key: 'quantity', label: 'Qty', kind: 'num', required: true, aliases: ['quantity', 'qty', 'purqty', 'billedqty', 'actualqty'] },
  { key: 'free_qty', label: 'Free Qty', kind: 'num', aliases: ['freeqty', 'free', 'scheme'] },
  { key: 'purchase_price', label: 'Purchase Rate (per unit)', kind: 'num', required: true, aliases: ['unitprice', 'ptr', 'purchaserate', 'rate', 'prate', 'cost', 'purrate'] },
  { key: 'mrp', label: 'MRP', kind: 'num', aliases: ['mrp', 'maxretail'] },
  { key: 'discount_pct', label: 'Discount %', kind: 'num', aliases: ['discountpercent', 'discpct', 'discper', 'disc', 'discount', 'dis'] },
  { key: 'gst_rate', label: 'GST %', kind: 'num', aliases: ['taxpercent', 'gstpercent', 'gstrate', 'taxrate', 'igst', 'gstper'] },
  { key: 'cgst_pct', label: 'CGST %', kind: 'num', aliases: ['cgstrate', 'cgstpercent', 'cgstpct', 'cgstper', 'centraltaxrate', 'centraltaxpercent'] },
  { key: 'sgst_pct', label: 'SGST / UTGST %', kind: 'num', aliases: ['sgstrate', 'sgstpercent', 'sgstpct', 'sgstper', 'utgstrate', 'utgstpercent', 'statetaxrate', 'statetaxpercent', 'localtaxrate'] },
  { key: 'gst_amt', label: 'Tax Amount (₹)', kind: 'num', aliases: ['tax', 'taxamount', 'taxamt', 'gstamount', 'gstamt'] },
  { key: 'cgst_amt', label: 'CGST Amount (₹)', kind: 'num', aliases: ['cgstamount', 'cgstamt', 'cgstvalue', 'centraltaxamount', 'centraltaxamt', 'centraltax'] },
  { key: 'sgst_amt', label: 'SGST / UTGST Amount (₹)', kind: 'num', aliases: ['sgstamount', 'sgstamt', 'sgstvalue', 'utgstamount', 'utgstamt', 'statetaxamount', 'statetaxamt', 'statetax', 'localtaxamount', 'localtax'] },
  { key: 'taxable_amt', label: 'Taxable Value (₹)', kind: 'num', aliases: ['taxable', 'taxablevalue', 'taxableamt', 'taxableamount', 'netamount', 'basevalue'] },
  { key: 'total_amt', label: 'Line Total (incl. GST)', kind: 'num', aliases: ['amount', 'totalamount', 'total', 'lineamount', 'grossamount', 'value', 'linetotal'] },
  { key: 'payment_mode', label: 'Payment Mode', kind: 'text', aliases: ['paymenttype', 'paymentmode', 'payment', 'paymode', 'mode'] },
  { key: 'unit_factor', label: 'Units per pack (unit factor)', kind: 'num', aliases: ['unitfactor', 'unitsperpack', 'packsize', 'conversion'] },
  { key: 'round_off', label: 'Round Off (Rs, per bill)', kind: 'num', aliases: ['roundoff', 'rounding', 'roundedoff'] },
  { key: 'doc_type', label: 'Reverse Charge / Document Type', kind: 'text', aliases: ['reversecharge', 'reversechargeapplicable', 'underreversecharge', 'rcmapplicable', 'documenttype', 'doctype', 'billofentry'], exact: ['rcm', 'boe', 'isrcm', 'rcmyn'] },
  { key: 'itc_blocked', label: 'Blocked credit (s.17(5))', kind: 'text', aliases: ['itcblocked', 'blockeditc', 'blockedcredit', 'creditblocked', 'blockedundersection175', 'section175', 'sec175'], exact: ['blocked', 's175', 'ineligible', 'ineligibleitc', 'itcineligible'] },
  { key: 'cess_amt', label: 'Compensation Cess (₹)', kind: 'num', aliases: ['cessamount', 'cessamt', 'cessvalue', 'cessrs', 'cessinr', 'compensationcess', 'compcess', 'gstcess'], exact: ['cess'] },
  { key: 'tax_status', label: 'Tax Type (Nil / Exempt / Non-GST)', kind: 'text', aliases: ['taxability', 'taxstatus', 'taxtype', 'typeoftax', 'taxcategory', 'gstcategory', 'natureoftax', 'taxnature'] },
];
/**
 * Added in front of the sales words for `bill_no`, and written like them in lower case without
 * spaces or signs, because they are compared with normalised headers. 'proformainvoiceno' already
 * contains the sales word 'invoiceno', but listing it whole lets it match as an equal and not only
 * by containment.
 */
const ESTIMATE_NO_WORDS = ['estimateno', 'estimatenumber', 'estno', 'quotationno', 'quotationnumber', 'quoteno', 'qtnno', 'proformano', 'proformainvoiceno'];
/**
 * Added in front of the sales words for `bill_date`. These headers all contain 'date', which is a
 * sales word as well; given in full they match as equals, and a column headed simply 'Date' is
 * still recognised through the sales words that follow.
 */
const ESTIMATE_DATE_WORDS = ['estimatedate', 'quotationdate', 'quotedate', 'qtndate', 'proformadate'];

// Estimates are the sales fields, read afresh from them each time, so the two never drift apart.
function estimateFields(): ImportField[] {
  // `filter` and `map` build new arrays, so `SALES` itself is left as it was. Dropping
  // `balance_due` leaves an estimate with no field for an outstanding amount, and each later field
  // moves up one place: `product_name`, seventh in sales, is sixth here. Fields that need no
  // change are passed on as the same objects that `SALES` holds, so they must not be edited
  // through this list.
  return SALES.filter((f) => f.key !== 'balance_due').map((f) => {
    // The spread comes first so that the label and aliases after it win, while `key`, `kind` and
    // `required` carry over. Because the key stays `bill_no`, a record made from an estimate row
    // holds its number under the same name as a sales record. The sales words are kept behind the
    // new ones, 9 and 12 making 21, so a sheet headed 'Invoice No' still matches.
    if (f.key === 'bill_no') return { ...f, label: 'Estimate / Quotation No', aliases: [...ESTIMATE_NO_WORDS, ...f.aliases] };
    // Same treatment as the number: the key stays `bill_date`, the field stays required, and the 5
    // estimate words go before the 6 sales words in a new array, without touching the one in
    // `SALES`.
    if (f.key === 'bill_date') return { ...f, label: 'Estimate Date', aliases: [...ESTIMATE_DATE_WORDS, ...f.aliases] };
    return f;
  });
}

/**
 * The `Exclude` in the type makes the compiler demand an entry for each import type but
 * 'estimates', which is computed on reading instead. The two payment types are listed with empty
 * arrays on purpose of that rule: they are valid types that have no dictionary columns, so
 * `fieldsOf` answers an empty list for them just as it does for an unknown name.
 */
const FIXED: Readonly<Record<Exclude<ImportType, 'estimates'>, readonly ImportField[]>> = {
  customer_payments: [],
  supplier_payments: [],
  products: PRODUCTS,
  customers: CUSTOMERS,
  suppliers: SUPPLIERS,
  sales: SALES,
  purchases: PURCHASES,
};

/** Import type to its fields; a name that is no import type finds nothing (no inherited keys either). */
export const IMPORT_COLUMNS: Readonly<Record<ImportType, readonly ImportField[]>> = (() => {
  // An object without a prototype, so that looking up 'constructor' or 'toString' gives undefined
  // and not an inherited function. `Object.assign` copies the seven entries of `FIXED` but not the
  // arrays behind them, which stay shared with the constants above. The cast is needed because the
  // object is still empty at this point.
  const table = Object.assign(Object.create(null) as Record<ImportType, readonly ImportField[]>, FIXED);
  // A getter, so each read of `estimates` runs `estimateFields` and returns a new array; two reads
  // are never the same object, whereas `sales` gives the same array each time. It has to be
  // defined before the freeze, as adding a property to a frozen object throws. `enumerable` is set
  // because it defaults to false here, and without it `Object.keys` would list seven types and
  // leave out estimates. The freeze covers the table only: the field arrays are read-only by their
  // type, not at run time.
  Object.defineProperty(table, 'estimates', { enumerable: true, get: estimateFields });
  return Object.freeze(table);
})();

/** The fields of a type in dictionary order; none for an unknown type or one without columns. */
export function fieldsOf(type: unknown): readonly ImportField[] {
  // The check comes before the lookup, so a caller can pass any value and still get an array to
  // loop over: null, 'Sales' or a number gives an empty one. For the types in `FIXED` the result
  // is the shared dictionary array itself and not a copy, so sorting or changing it in place would
  // alter the matching order for everyone who reads it afterwards.
  return isImportType(type) ? IMPORT_COLUMNS[type] : [];
}

/** The fields that must have a column. */
export function requiredFieldsOf(type: unknown): readonly ImportField[] {
  // Fields that leave `required` out have it undefined, which the filter drops. For 'customers'
  // the answer is just `name`; for 'sales' it is `bill_no`, `bill_date`, `product_name`,
  // `quantity` and `sale_price`, in that order. An unknown type or a payment type gives an empty
  // list, so an empty answer does not show that the type is valid; `isImportType` tells that.
  return fieldsOf(type).filter((f) => f.required);
}

/** The numeric fields, in dictionary order (the staged date-digit check looks at these). */
export function numericFieldsOf(type: unknown): readonly ImportField[] {
  // For 'customers' this gives `opening_balance` and `credit_limit`, for 'suppliers' only
  // `opening_balance`. The result is a new array and may be reordered freely, but the field
  // objects in it are still those of the dictionary.
  return fieldsOf(type).filter((f) => f.kind === 'num');
}
