// The portal return objects this program builds (GSTR-1, its IFF cut and
// GSTR-3B), as the files and the screens receive them: one home for the shape
// of every section and row, so the builders, the merge of several businesses,
// the evened halves, the checks and the file writers all read the same
// fields. Member order is the builders' business: these types only name what
// each member holds.

/** Table 8's supply types. */
export type NilType = 'INTRAB2B' | 'INTRB2B' | 'INTRAB2C' | 'INTRB2C';

/** A month of a quarter whose documents its filed IFF already carried, left out of the quarter's file. */
export interface IffMonthRecord {
  month: string;
  invoices: number;
  notes: number;
  keptInv?: string[];
  keptNt?: string[];
  capOver?: number;
  files?: number;
}

// ---- GSTR-1 rows -------------------------------------------------------------

/** An intra-state item: CGST and SGST. */
export interface IntraItem { rt: number; txval: number; camt: number; samt: number; csamt: number }
/** An inter-state item: IGST. */
export interface InterItem { rt: number; txval: number; iamt: number; csamt: number }
/** An item of an invoice or a note, numbered. */
export interface NumberedItem<D = IntraItem | InterItem> { num: number; itm_det: D }

/** Table 4: an invoice to a registered buyer. */
export interface B2bInvoice {
  inum: string; idt: string; val: number; pos: string; rchrg: 'Y' | 'N'; inv_typ: string;
  itms: NumberedItem[];
}
export interface B2bGroup { ctin: string; inv: B2bInvoice[] }

/** Table 5: a large inter-state invoice to an unregistered buyer. */
export interface B2clInvoice { inum: string; idt: string; val: number; itms: NumberedItem<InterItem>[] }
export interface B2clGroup { pos: string; inv: B2clInvoice[] }

/** Table 6A: an export invoice. */
export interface ExpItem { txval: number; rt: number; iamt: number; csamt: number }
export interface ExpInvoice { inum: string; idt: string; val: number; itms: ExpItem[]; sbnum?: string; sbdt?: string; sbpcode?: string }
export interface ExpGroup { exp_typ: 'WPAY' | 'WOPAY'; inv: ExpInvoice[] }

/** Table 7: the B2C sales of a place and rate. */
export interface B2csRow {
  sply_ty: 'INTRA' | 'INTER'; rt: number; typ: 'OE'; pos: string; txval: number;
  camt?: number; samt?: number; iamt?: number; csamt: number;
  diff_percent?: number; etin?: string;
}

/** Table 8: nil-rated, exempt and non-GST supplies of one supply type. */
export interface NilRow { sply_ty: NilType; nil_amt: number; expt_amt: number; ngsup_amt: number }
export interface NilSection { inv: NilRow[] }

/** Table 9B: a credit note to a registered buyer. */
export interface CdnrNote {
  ntty: 'C' | 'D'; nt_num: string; nt_dt: string; val: number; pos: string; rchrg: 'Y' | 'N'; inv_typ: string;
  itms: NumberedItem[];
}
export interface CdnrGroup { ctin: string; nt: CdnrNote[] }
/** Table 9B: a credit note to an unregistered buyer (a large B2C invoice or an export). */
export interface CdnurNote {
  typ: 'B2CL' | 'EXPWP' | 'EXPWOP'; ntty: 'C' | 'D'; nt_num: string; nt_dt: string; pos?: string; val: number;
  itms: NumberedItem<InterItem>[];
}

/** Table 11: advances received (`at`) or adjusted (`txpd`) for a place. */
export interface PortalIntraAdvance { rt: number; ad_amt: number; camt: number; samt: number; csamt: number }
export interface PortalInterAdvance { rt: number; ad_amt: number; iamt: number; csamt: number }
export interface PortalAdvanceEntry { pos: string; sply_ty: 'INTRA' | 'INTER'; itms: (PortalIntraAdvance | PortalInterAdvance)[] }

/** Table 12: the HSN summary row of a code, rate and unit. */
export interface HsnRow {
  num: number; hsn_sc: string; desc: string; user_desc: string; uqc: string; qty: number; rt: number;
  txval: number; iamt: number; camt: number; samt: number; csamt: number;
}
export interface HsnTable { hsn_b2b?: HsnRow[]; hsn_b2c?: HsnRow[] }

/** Table 13: the documents issued, by nature and series run. */
export interface DocRow { num: number; from: string; to: string; totnum: number; cancel: number; net_issue: number }
export interface DocKind { doc_num: 1 | 5 | 6 | 8; doc_typ: string; docs: DocRow[] }
export interface DocIssue { doc_det: DocKind[] }

// ---- GSTR-1 amendments (Tables 9A, 9C and 10): the row amended, with the original document's identity

export interface B2baInvoice extends B2bInvoice { oinum: string; oidt: string }
export interface B2baGroup { ctin: string; inv: B2baInvoice[] }
export interface B2claInvoice extends B2clInvoice { oinum: string; oidt: string }
export interface B2claGroup { pos: string; inv: B2claInvoice[]; omon?: string }
export interface B2csaEntry {
  omon: string; pos: string; typ: string; sply_ty: 'INTRA' | 'INTER'; diff_percent?: number; etin?: string;
  itms: (IntraItem | InterItem)[];
}
export interface CdnraNote extends CdnrNote { ont_num: string; ont_dt: string }
export interface CdnraGroup { ctin: string; nt: CdnraNote[] }
export interface CdnuraNote extends CdnurNote { ont_num: string; ont_dt: string }
export interface ExpaInvoice extends ExpInvoice { oinum: string; oidt: string }
export interface ExpaGroup { exp_typ: 'WPAY' | 'WOPAY'; inv: ExpaInvoice[] }

// ---- the GSTR-1 object -------------------------------------------------------

/** What the e-invoice leave-out took out of a file. */
export interface EinvLeftOut { invoices: number; notes: number }

/** The GSTR-1 (or IFF) object: its header and sections, in the members a built object may carry. */
export interface Gstr1Portal {
  gstin: string;
  fp: string;
  version: string;
  hash: string;
  /** No part of the portal's format: the file writer leaves it out. */
  iffDropped?: IffMonthRecord[];
  exp?: ExpGroup[];
  b2b?: B2bGroup[];
  b2cl?: B2clGroup[];
  b2cs?: B2csRow[];
  nil?: NilSection;
  hsn?: HsnTable;
  doc_issue?: DocIssue;
  cdnr?: CdnrGroup[];
  cdnur?: CdnurNote[];
  at?: PortalAdvanceEntry[];
  txpd?: PortalAdvanceEntry[];
  b2ba?: B2baGroup[];
  b2cla?: B2claGroup[];
  b2csa?: B2csaEntry[];
  cdnra?: CdnraGroup[];
  cdnura?: CdnuraNote[];
  expa?: ExpaGroup[];
  /** No part of the portal's format: the file writer leaves it out. */
  einvLeftOut?: EinvLeftOut;
}

/** The sections of a GSTR-1 object, by name. */
export type Gstr1Section = Exclude<keyof Gstr1Portal, 'gstin' | 'fp' | 'version' | 'hash'>;

// ---- the GSTR-3B object ------------------------------------------------------

/** Table 4 of the GSTR-3B object. */
export interface ItcElgRow { ty: string; iamt: number; camt: number; samt: number; csamt: number }
export interface ItcElgSection {
  itc_avl: ItcElgRow[];
  itc_rev: { ty: string; camt: number; samt: number; iamt: number; csamt: number }[];
  itc_net: { iamt: number; camt: number; samt: number; csamt: number };
  itc_inelg: ItcElgRow[];
}

/** Table 3.2: inter-state supplies to unregistered persons, composition taxpayers and UIN holders, by place. */
export interface Table32Entry { pos: string; txval: number; iamt: number }
export interface Table32Rows { unreg_details: Table32Entry[]; comp_details: Table32Entry[]; uin_details: Table32Entry[] }

/** A Table 3.1 row (and any other row of taxable value and the four heads). */
export interface SupRow { txval: number; iamt: number; camt: number; samt: number; csamt: number }
/** Table 5: inward supplies of one kind, inter- and intra-state. */
export interface InwardRow { ty: 'GST' | 'NONGST'; inter: number; intra: number }

/** The GSTR-3B object in the layout of the portal's offline utility. */
export interface Gstr3bPortal {
  gstin: string;
  ret_period: string;
  sup_details: { osup_det: SupRow; osup_zero: SupRow; osup_nil_exmp: SupRow; isup_rev: SupRow; osup_nongst: SupRow };
  inter_sup: Table32Rows;
  itc_elg: ItcElgSection;
  inward_sup: { isup_details: InwardRow[] };
  /** Table 3.1.1, should a later layout carry it. */
  eco_dtls?: { eco_sup?: Partial<SupRow> };
  /** Table 5.1, should a later layout carry it. */
  intr_ltfee?: { intr_details?: Partial<SupRow>; ltfee_details?: Partial<SupRow> };
}

/** Table 3.1(b) in the file: zero-rated supplies carry no CGST or SGST. */
export type ZeroSupRow = Pick<SupRow, 'txval' | 'iamt' | 'csamt'>;
/** Table 3.1(c) and 3.1(e) in the file: a value and no tax. */
export type ValueSupRow = Pick<SupRow, 'txval'>;
/** A GSTR-3B object as a saved file holds it: each Table 3.1 row with its own members only. */
export type Gstr3bFile = Omit<Gstr3bPortal, 'sup_details'> & {
  sup_details: { osup_det: SupRow; osup_zero: ZeroSupRow; osup_nil_exmp: ValueSupRow; isup_rev: SupRow; osup_nongst: ValueSupRow };
};
