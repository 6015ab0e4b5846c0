// The billing channels' arguments and answers. Types only.

export type Refused = { success: false; error: string };

export interface EditedBill {
  status?: 'PAID' | 'CREDIT';
  bill_date?: string;
  customer_id?: number | null;
  customer_name?: string;
  items: Record<string, unknown>[];
  b2b_meta?: Record<string, unknown> | string;
  base_lines?: string[];
  refund_mode?: string;
  override_credit_limit?: boolean;
  edit_action?: 'return';
  bill_disc_amt?: number;
  mr_uid?: string;
  [field: string]: unknown;
}

export interface FxRedate {
  currency: string; kept: number; kept_units: number; kept_date: string;
  table: number; table_units: number; table_date: string; bill_date: string;
}

export type UpdatedBill = Record<string, unknown> & { id: number; bill_no: string; credit_kept?: number; fx_redate?: FxRedate };

export type PrefixPreview = {
  success: true; shared: boolean; series: string; restart_next: number; restart_no: string; carry_next: number; carry_no: string; fresh: boolean;
} | Refused;

export interface PrefixChange { next: string; mode?: 'restart' | string; sep?: string | null; pad?: number | string | null }
export type NumberMode = 'auto' | 'auto_override' | 'manual';

export interface SeriesRequest { fy: number | string; prefix?: string; sep?: string; pad?: number | string; start?: number | string | null }

export interface SeriesRow {
  fy: number; label: string; prefix: string; sep: string; pad: number; start: number | null; state: 'planned' | 'ran';
  first_no: string; stem: string; unsent: boolean; refused: string;
}

export interface SeriesView {
  now_fy: number; now_label: string; next_fy: number; next_label: string;
  current: { prefix: string; sep: string; pad: number; stem: string };
  rows: SeriesRow[]; shared: boolean; on_share: boolean; can_set: boolean; cloud_note: string;
}

export type SeriesList = ({ success: true; next_no?: string; live?: boolean } & SeriesView) | Refused;
export type SeriesPreview = {
  success: true; fy: number; label: string; start: number; continues: boolean; refusal: string; first_no: string; old_stem: string;
  shared: boolean; cloud_decides?: true;
} | Refused;
export type SeriesSet = { success: true; fy: number; first_no: string; start: number; started_now: boolean; view: SeriesView } | Refused;

export interface CancelRequest { bill_date?: string; to?: string; count?: number | string; expect_first?: string }
export type CancelPreview = { success: true; numbers: string[]; shared: boolean; bill_date: string; next_no: string } | Refused;
export type CancelOutcome =
  | { success: true; cancelled: string[]; next_no: string }
  | (Refused & { next_no?: string; cancelled?: string[] });

export interface BillingChannels {
  'billing:update': { args: [id: number, bill: EditedBill]; result: UpdatedBill };
  'billing:previewPrefixChange': { args: [prefix: string, sep?: string | null, pad?: number | string | null]; result: PrefixPreview };
  'billing:changePrefix': { args: [change: PrefixChange]; result: { success: true; mode: string; next_no: string } | Refused };
  'billing:setNumberMode': { args: [mode: NumberMode]; result: { success: true; mode: NumberMode; changed: boolean } | Refused };
  'billing:fySeriesList': { args: []; result: SeriesList };
  'billing:fySeriesPreview': { args: [series: SeriesRequest]; result: SeriesPreview };
  'billing:setFySeries': { args: [series: SeriesRequest]; result: SeriesSet };
  'billing:clearFySeries': { args: [series: { fy: number | string }]; result: { success: true; view: SeriesView } | Refused };
  'billing:cancelNumberPreview': { args: [request: CancelRequest]; result: CancelPreview };
  'billing:cancelNumbers': { args: [request: CancelRequest]; result: CancelOutcome };
}
