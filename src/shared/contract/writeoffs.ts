// The channels of stock written off. Types only.

export interface WriteoffRow {
  id: number; uid: string; product_id: number; product_name: string; batch_no: string; writeoff_date: string;
  reason: string; quantity: number; unit: string; product_deleted: 0 | 1;
  [column: string]: unknown;
}

export interface WriteoffPage { rows: WriteoffRow[]; total: number; offset: number; limit: number }

export interface WriteoffsChannels {
  'writeoffs:list': { args: [from?: string, to?: string, paging?: { offset?: number }]; result: WriteoffRow[] | WriteoffPage };
}
