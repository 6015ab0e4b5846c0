// The channels of suppliers: the list and look-ups, the opening as the books
// see it, saving, deleting to the Recycle Bin. Types only.
import type { PartiesDeleteAnswer, PartyDeleteAnswer, PartyRefused } from './customers.ts';

export interface SupplierRow {
  id: number; uid: string; name: string; phone: string; gstin: string; outstanding: number; opening_balance: number;
  gst_reg_type: string; msme_no: string; msme_class: string; [column: string]: unknown;
}

export interface SupplierOpeningAnswer { found: boolean; opening: number; derived: boolean }

export interface SuppliersChannels {
  'suppliers:getAll': { args: []; result: SupplierRow[] };
  'suppliers:search': { args: [text: string]; result: SupplierRow[] };
  'suppliers:resolve': { args: [which: { id?: number; name?: string; gstin?: string }]; result: SupplierRow | null };
  'suppliers:getPage': { args: [options?: { search?: string; limit?: number; offset?: number }]; result: { rows: SupplierRow[]; total: number; payable: number; advances: number } };
  'suppliers:opening': { args: [id: number]; result: SupplierOpeningAnswer };
  'suppliers:create': { args: [record: Record<string, unknown>]; result: SupplierRow | PartyRefused };
  'suppliers:update': { args: [id: number, patch: Record<string, unknown>]; result: SupplierRow | PartyRefused };
  'suppliers:delete': { args: [id: number]; result: PartyDeleteAnswer };
  'suppliers:deleteMany': { args: [ids: number[]]; result: PartiesDeleteAnswer };
  'suppliers:idsMatching': { args: [options?: { search?: string }]; result: number[] };
}
