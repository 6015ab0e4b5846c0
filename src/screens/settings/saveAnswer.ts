// How the page reads the answer of a settings save: which fields it names and
// why, the groups another computer changed meanwhile, and the GST values to
// put back when the scheme change was refused.
import { isLooseRecord, type LooseRecord } from '../../shared/looseJson.ts';
import type { KeptGroup } from '../../shared/contract/settings.ts';

type Settings = Record<string, string>;
type Answer = LooseRecord;

export type SaveNoteKind = 'refused' | 'partly' | 'cancelled';
export interface SaveNote { kind: SaveNoteKind; text: string; field?: string }
export interface FieldNote { field: string; why: string }

const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The keys of the form whose values differ from the saved copy; an absent key reads as empty. */
export function changedKeys(form: Settings, saved: Settings): string[] {
  const keys = new Set([...Object.keys(form), ...Object.keys(saved)]);
  return [...keys].filter((k) => (form[k] ?? '') !== (saved[k] ?? ''));
}

/** The answer's kept groups, every value as text; anything else gives none. */
export function keptGroupsOf(answer: unknown): KeptGroup[] {
  const list = isLooseRecord(answer) ? answer.keptGroups : undefined;
  if (!Array.isArray(list)) return [];
  const out: KeptGroup[] = [];
  for (const g of list) {
    if (!isLooseRecord(g)) continue;
    const values: Record<string, string> = {};
    if (isLooseRecord(g.values)) for (const [k, v] of Object.entries(g.values)) values[k] = v === null || v === undefined ? '' : String(v);
    out.push({ group: String(g.group ?? ''), why: String(g.why ?? ''), values });
  }
  return out;
}

// The settings groups the main process keeps together when another computer changed one meanwhile.
const GROUP_MEMBERS: Readonly<Record<string, readonly string[]>> = {
  grp_bank: ['bank_name', 'bank_account_no', 'bank_ifsc', 'bank_branch', 'bank_swift', 'bank_ad_code'],
  grp_gstin: ['shop_gstin', 'state_code'],
  grp_scheme: ['gst_reg_type', 'gst_comp_rate', 'gst_comp_rule7'],
  grp_lut: ['lut_arn', 'lut_valid_till', 'lut_earlier'],
  grp_units: ['default_unit', 'default_secondary_unit', 'default_conv_factor'],
};

/**
 * The copy the form started from, as the save sends it: a key the form read as
 * absent stood empty on the page, so a sent key and the other members of its
 * group are given as empty rather than left out, and a change another
 * computer made to them meanwhile is still seen.
 */
export function saveBase(saved: Settings, sent: readonly string[]): Settings {
  const base = { ...saved };
  const groups = Object.values(GROUP_MEMBERS).filter((keys) => keys.some((k) => sent.includes(k)));
  for (const k of [...sent, ...groups.flat()]) if (!Object.prototype.hasOwnProperty.call(base, k)) base[k] = '';
  return base;
}

function membersOf(group: KeptGroup): readonly string[] {
  return Object.prototype.hasOwnProperty.call(GROUP_MEMBERS, group.group) ? GROUP_MEMBERS[group.group] : Object.keys(group.values);
}

/** The field notes of an answer, in the order the page shows them. */
export function saveAnswerNotes(answer: unknown, sent: readonly string[]): FieldNote[] {
  const a: Answer = isLooseRecord(answer) ? answer : {};
  const was = (k: string) => sent.includes(k);
  const notes: FieldNote[] = [];
  const add = (why: string, field: string) => { if (why) notes.push({ field, why }); };
  add(textOf(a.gstinError), 'shop_gstin');
  add(textOf(a.pincodeError), 'shop_pincode');
  add(textOf(a.schemeError), was('gst_reg_type') || !was('gst_filing_freq') ? 'gst_reg_type' : 'gst_filing_freq');
  add(textOf(a.stateCodeError), 'state_code');
  add(textOf(a.cnPrefixError), 'cn_prefix');
  add(textOf(a.notePaperError), 'note_paper_size');
  // A save that kept everything repeats the kept groups' reasons in its warning: each is noted once, on its group.
  const kept = keptGroupsOf(a);
  const warning = kept.reduce((w, g) => (g.why.trim() ? w.split(g.why.trim()).join(' ') : w), textOf(a.warning)).replace(/\s+/g, ' ').trim();
  add(warning, was('bill_number_mode') ? 'bill_number_mode' : was('gst_comp_rate') ? 'gst_comp_rate' : 'bill_number_mode');
  for (const g of kept) {
    const members = membersOf(g);
    const field = members.find(was) ?? members[0] ?? '';
    if (g.why.trim()) notes.push({ field, why: g.why.trim() });
  }
  return notes;
}

const joined = (...parts: unknown[]): string => parts.map(textOf).filter((p) => p !== '').join(' ');

/** The tab's error line, the numbering line and whether the GSTIN was refused. */
export function saveAnswerSummary(answer: unknown): { shopErr: string; numberingMsg: string; gstinRefused: boolean } {
  const a: Answer = isLooseRecord(answer) ? answer : {};
  const gstinRefused = textOf(a.gstinError) !== '';
  const rest = joined(a.pincodeError, a.schemeError, a.stateCodeError);
  return {
    shopErr: gstinRefused ? joined(a.gstinError, rest) : rest || textOf(a.registrationFiledNotice),
    numberingMsg: joined(a.cnPrefixError, a.warning),
    gstinRefused,
  };
}

export const SCHEME_KEYS: readonly string[] = ['gst_reg_type', 'gst_comp_rate', 'gst_comp_rule7', 'gst_comp_subtype', 'gst_filing_freq', 'shop_gstin'];

/** The GST keys to put back into the form after the main process refused the scheme change. */
export function schemeValuesToRestore(fresh: Settings | null, saved: Settings, form: Settings): Settings {
  const out: Settings = {};
  if (fresh) {
    for (const k of SCHEME_KEYS) {
      if (Object.prototype.hasOwnProperty.call(fresh, k)) out[k] = String(fresh[k] ?? '');
      else if (Object.prototype.hasOwnProperty.call(form, k)) out[k] = saved[k] ?? '';
    }
    return out;
  }
  out.gst_filing_freq = saved.gst_filing_freq || 'monthly';
  if ((saved.gst_reg_type || 'regular') !== (form.gst_reg_type || 'regular')) {
    out.gst_reg_type = saved.gst_reg_type ?? '';
    out.gst_comp_rate = saved.gst_comp_rate ?? '';
    out.shop_gstin = saved.shop_gstin ?? '';
  }
  return out;
}
