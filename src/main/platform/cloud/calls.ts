// The remote procedures this program calls, each with the schema of its
// arguments and of its answer. `callCloud` checks the arguments before they
// leave and parses the answer once, here at the edge: an answer of the wrong
// shape comes back as an error with a sentence, never as a guessed value.
// The stand-in parses the requests it serves with the same schemas.
import { z } from 'zod';
import type { CloudAnswer, CloudCallArgs, CloudClient } from './client.ts';
import type { LooseRow } from '../db/database.ts';

const uid = z.string().min(1).max(200);
const text = (max: number) => z.string().max(max);
const stamp = z.string().max(40);
const hex64 = z.string().regex(/^[0-9a-f]{64}$/);
/** Numbers of the backend's `numeric` columns arrive as JSON numbers or as text. */
const wholeNumber = z.union([z.number(), z.string().regex(/^-?\d+$/).transform(Number)]).pipe(z.number().int().safe());

const cursor = z.strictObject({ ts: stamp, uid: z.string().max(200) });
// Rows are checked to be records here; their columns are read by the table's
// own schema (`cloudRowSchema`) where they are used, not walked twice.
const cloudRow = z.custom<LooseRow>((v) => v !== null && typeof v === 'object' && !Array.isArray(v), 'a row is a record');
/** The cloud's arrival numbers travel as text: they may pass what a double holds exactly. */
const arrivalNo = z.string().regex(/^\d{1,19}$/);
/** A cursor of the business's own pull, with the table's arrival mark (empty: asking where marks start). */
const pullCursor = cursor.extend({
  arrival: z.union([arrivalNo, z.literal('')]).optional(), arrival_uid: z.string().max(200).optional(), behind_ts: stamp.optional(), behind_uid: z.string().max(200).optional(),
});
/** A table's page as column names and rows of values; read back into records, and checked, by the pull (`pageRowsOf`). */
const pageByColumns = z.object({ columns: z.array(z.string()), rows: z.array(z.array(z.unknown())) });
/** The rows behind each cursor that arrived after its mark, and the mark to ask from next. */
const lateRows = z.record(text(63), z.strictObject({ rows: z.array(cloudRow), next: z.strictObject({ n: arrivalNo, uid: z.string().max(200) }) }));

const delta = z.strictObject({
  delta_uid: uid,
  tbl: text(63),
  row_uid: uid,
  col: text(63),
  delta: z.number().finite(),
  at: stamp.optional(),
});

const holder = z.object({ claim: z.string(), device: z.string(), amount: z.number(), at: z.string(), mine: z.boolean(), kept: z.boolean().optional(), device_id: z.string().optional() });

/** How a movement call settled each movement it was sent, by id. */
const settledMovements = z.object({
  applied: z.array(z.string()).optional(),
  duplicate: z.array(z.string()).optional(),
  deferred: z.array(z.string()).optional(),
  rejected: z.array(z.string()).optional(),
});
/** The same, with the probe's answer when no movement was sent, and what became of the seeds. */
const movementAnswer = settledMovements.extend({
  v: z.number().int().optional(),
  /** Each cell the cloud adds up, as "table.column". */
  columns: z.array(z.string()).optional(),
  seeds: z.boolean().optional(),
  seed_failed: z.number().optional(),
});

/** Every call: its arguments (all `p_`) and its answer. */
export const CALLS = {
  pull_changes: {
    args: z.strictObject({ p_shop_uid: uid, p_cursors: z.record(text(63), pullCursor) }),
    // Asked with the `@columns` entry, a cloud from migration 073 answers a table's page as one column list and rows of values in its order.
    answer: z.object({ server_now: z.string(), late_rows: lateRows.optional() }).catchall(z.union([z.array(cloudRow), pageByColumns, z.string()])),
  },
  apply_deltas: {
    args: z.strictObject({ p_shop_uid: uid, p_deltas: z.array(delta).max(5000) }),
    answer: movementAnswer,
  },
  apply_deltas_remote: {
    args: z.strictObject({
      p_grant_id: uid,
      p_deltas: z.array(delta).max(5000),
      /** Rows new to the owner's cloud, by table, written before the movements. */
      p_seeds: z.record(text(63), z.array(cloudRow).max(1000)),
    }),
    answer: movementAnswer,
  },
  hand_over_deltas: {
    args: z.strictObject({ p_shop_uid: uid, p_deltas: z.array(delta).max(5000) }),
    answer: settledMovements,
  },
  acc_ledger_state: {
    args: z.strictObject({ p_shop_uid: uid }),
    answer: z.object({ v: z.number(), active: z.boolean() }),
  },
  claim_op: {
    args: z.strictObject({
      p_shop_uid: uid, p_op_key: text(300).min(1), p_claim_uid: uid, p_doc_table: text(63), p_amount: z.number().finite().min(0),
      // Sent only when true: a backend from before revived claims takes no such argument.
      p_cap: z.number().finite().min(0), p_device: text(200), p_revive: z.boolean().optional(),
    }),
    answer: z.union([
      z.object({
        ok: z.literal(true), replay: z.boolean(), gone: z.boolean(), at: z.string(), device: z.string(), lives: z.number(),
        mine: z.boolean().optional(), held: z.boolean().optional(), fenced: z.boolean().optional(), amount: z.number().optional(),
      }),
      z.object({ ok: z.literal(false), used: z.number(), cap: z.number(), by: z.array(holder), lives: z.number() }),
    ]),
  },
  release_op: {
    args: z.strictObject({ p_shop_uid: uid, p_op_key: text(300).min(1), p_claim_uid: uid }),
    answer: z.boolean(),
  },
  // Claims between the business's computers, beyond one claim: many in one
  // request, a claim moved from a stale device, the acts done under claims.
  claim_ops: {
    args: z.strictObject({
      p_shop_uid: uid,
      p_claims: z.array(z.strictObject({
        k: text(300).min(1), u: uid, t: text(63), a: z.number().finite().min(0), c: z.number().finite().min(0).optional(),
        after_read: z.literal(true).optional(), room: z.number().finite().optional(), r: z.literal(true).optional(),
      })).max(200),
      p_device: text(200),
    }),
    // Each element is read by the claim answer's own rules where it is used.
    answer: z.array(z.unknown()),
  },
  take_over_op: {
    args: z.strictObject({
      p_shop_uid: uid, p_op_key: text(300).min(1), p_from_claim: uid, p_from_device: text(200), p_from_at: stamp, p_to_claim: uid,
      p_doc_table: text(63), p_amount: z.number().finite().min(0), p_cap: z.number().finite().min(0), p_device: text(200),
    }),
    answer: z.union([
      z.object({ ok: z.literal(true), at: z.string() }),
      z.object({ ok: z.literal(false), reason: z.string(), by: z.array(holder) }),
    ]),
  },
  confirm_op: {
    args: z.strictObject({
      p_shop_uid: uid,
      p_claims: z.array(z.strictObject({ key: text(300).min(1), claim: uid, at: stamp, device: text(200) })).max(200),
    }),
    answer: z.union([
      z.object({ ok: z.literal(true), at: z.string() }),
      z.object({ ok: z.literal(false), reason: z.string(), key: z.string(), claim: z.string(), device: z.string() }),
    ]),
  },
  claim_next_number: {
    args: z.strictObject({ p_shop_uid: uid, p_kind: z.enum(['bill', 'estimate', 'purchase']), p_token: uid, p_bill_date: text(10) }),
    answer: z.string().min(1),
  },
  claim_next_number_remote: {
    args: z.strictObject({ p_grant_id: uid, p_kind: z.enum(['bill', 'estimate', 'purchase']), p_token: uid, p_bill_date: text(10) }),
    answer: z.string().min(1),
  },
  claim_credit_note_serial: {
    args: z.strictObject({ p_shop_uid: uid, p_fy: text(9).min(1), p_floor: z.number().int().min(0), p_token: uid }),
    answer: wholeNumber.pipe(z.number().min(1)),
  },
  // The shared counters: a typed number reserved, the next one read, a taken one settled or released, a new series.
  reserve_number: {
    args: z.strictObject({
      p_shop_uid: uid, p_kind: z.enum(['bill', 'estimate', 'purchase']), p_bill_no: text(60).min(1), p_prefix: text(40), p_token: uid, p_bill_date: text(10).nullable(),
    }),
    answer: z.object({
      bill_no: z.string().nullish(), num: wholeNumber.nullish(), gap_fill: z.boolean().nullish(), replay: z.boolean().nullish(), next_auto: z.string().nullish(),
    }),
  },
  peek_next_number: {
    args: z.strictObject({ p_shop_uid: uid, p_kind: z.enum(['bill', 'estimate', 'purchase']) }),
    answer: z.string().nullable(),
  },
  settle_number: {
    args: z.strictObject({
      p_shop_uid: uid, p_kind: z.enum(['bill', 'estimate', 'purchase']), p_bill_no: text(60).min(1), p_state: z.enum(['used', 'void']),
      p_bill_uid: text(200).nullable(), p_bill_date: text(10).nullable(),
    }),
    answer: z.unknown(),
  },
  release_number: {
    args: z.strictObject({ p_shop_uid: uid, p_kind: z.enum(['bill', 'estimate', 'purchase']), p_bill_no: text(60).min(1), p_bill_uid: text(200).nullable() }),
    answer: z.object({ freed: z.boolean(), reason: z.string().nullish() }),
  },
  rebase_counter: {
    args: z.strictObject({ p_shop_uid: uid, p_kind: z.literal('bill'), p_prefix: text(40), p_mode: text(20), p_sep: text(3), p_pad: z.number().int().min(0).max(16) }),
    answer: z.object({ next_no: z.string() }),
  },
  /** A refused series change given back: the counter goes back only while it still stands on the series that change set. */
  give_back_counter: {
    args: z.strictObject({
      p_shop_uid: uid, p_kind: z.literal('bill'), p_prefix: text(40), p_sep: text(3), p_pad: z.number().int().min(0).max(16),
      p_from_prefix: text(40), p_from_sep: text(3), p_from_pad: z.number().int().min(0).max(16),
    }),
    answer: z.object({ given_back: z.boolean(), next_no: z.string().nullish() }),
  },
  bump_counter_floor: {
    args: z.strictObject({
      // A join that cannot tell the series' shape sends no separator or width: the counter keeps its own.
      p_shop_uid: uid, p_kind: z.enum(['bill', 'estimate', 'purchase']), p_prefix: text(64), p_floor: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
      p_sep: text(8).nullable(), p_pad: z.number().int().min(0).max(16).nullable(), p_force: z.literal(true).optional(),
    }),
    // The answer is not read: only the absence of an error.
    answer: z.unknown(),
  },
  push_billing_counters: {
    args: z.strictObject({
      p_shop_uid: uid, p_prefix: text(40), p_sep: text(3), p_pad: z.number().int().min(0).max(16),
      p_next_bill: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER), p_next_estimate: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
      p_next_purchase: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
    }),
    // Each counter's next value after the push; the bill's null while the counter runs another series.
    answer: z.object({ bill: wholeNumber.nullable(), estimate: wholeNumber, purchase: wholeNumber }),
  },
  set_phone_billing_flag: {
    args: z.strictObject({ p_shop_uid: uid, p_enabled: z.boolean() }),
    answer: z.unknown(),
  },
  list_open_numbers: {
    args: z.strictObject({ p_shop_uid: uid }),
    answer: z.array(z.object({
      kind: z.string().nullish(), bill_no: z.string().nullish(), num: wholeNumber.nullish(), fy: wholeNumber.nullish(),
      state: z.string().nullish(), reason: z.string().nullish(), bill_date: z.string().nullish(),
    })),
  },
  note_bill_date_moves: {
    args: z.strictObject({
      p_shop_uid: uid,
      p_moves: z.array(z.strictObject({ bill_uid: uid, old_date: text(10).min(10), new_date: text(10).min(10) })).min(1).max(500),
    }),
    // Only the absence of an error is relied on: every move of the list is noted.
    answer: z.unknown(),
  },
  sync_column_merge_info: {
    args: z.strictObject({}),
    answer: z.object({ tables: z.array(text(63)).max(200) }),
  },
  remote_rpc_tables: {
    args: z.strictObject({}),
    answer: z.object({ tables: z.array(text(63)).max(200) }),
  },
  clear_shop_history_window: {
    args: z.strictObject({ p_shop_uid: uid, p_from: text(40), p_to: text(40), p_mark_uid: uid }),
    answer: z.object({ more: z.boolean() }),
  },
  // The billing profile, a protection-password change and the word that none can travel.
  push_shop_billing_profile: {
    args: z.strictObject({
      p_shop_uid: uid, p_delete_password_hash: text(256).nullable(), p_delete_password_salt: text(256).nullable(),
      p_bill_prefix: text(64), p_state_code: text(8), p_shop_gstin: text(32), p_gst_reg_type: text(32), p_bill_number_mode: text(32),
      p_invoice_theme: text(64), p_invoice_accent: text(64), p_bill_paper_size: text(32),
      p_profile_extra: z.record(text(64), text(2_000_000)),
    }),
    answer: z.unknown(),
  },
  push_shop_delete_password: {
    args: z.strictObject({ p_shop_uid: uid, p_hash: text(256), p_salt: text(256), p_changed_at_ms: z.number().int().min(1) }),
    answer: z.object({ ok: z.boolean().optional(), older_cloud: z.boolean().optional(), retry: z.boolean().optional(), drop: z.boolean().optional() }),
  },
  note_delete_password_absence: {
    args: z.strictObject({ p_shop_uid: uid, p_held: z.boolean(), p_pc_id: text(200) }),
    answer: z.object({ ok: z.boolean().optional(), refused: z.boolean().optional() }),
  },
  // Joining a business already in the cloud: its highest numbers, the floors of its counters, shared numbering on.
  register_shop: {
    args: z.strictObject({ p_shop_uid: uid, p_shop_name: text(200) }),
    answer: z.unknown(),
  },
  max_bill_number: {
    args: z.strictObject({ p_shop_uid: uid, p_kind: z.enum(['bill', 'estimate']), p_prefix: text(64) }),
    answer: z.union([wholeNumber, z.null()]),
  },
  max_purchase_number: {
    args: z.strictObject({ p_shop_uid: uid }),
    answer: z.union([wholeNumber, z.null()]),
  },
  // The unit codes of bill lines made before lines carried them, sent once.
  bill_items_uqc_fill: {
    args: z.strictObject({ p_shop_uid: uid, p_rows: z.array(z.strictObject({ uid: text(64).min(1), uqc: text(3).min(3) })).min(1).max(2000) }),
    answer: z.unknown(),
  },
  // Item pictures no product names any more, by their object path.
  product_images_sweep: {
    args: z.strictObject({ p_shop_uid: uid, p_commit: z.boolean() }),
    answer: z.object({ names: z.array(z.unknown()).max(100_000).optional(), due: z.unknown().optional() }),
  },
  // Financial-year series, the counters' upkeep on every sync, and the customer-code counter.
  fy_series_seed: {
    args: z.strictObject({ p_shop_uid: uid, p_rows: z.array(z.strictObject({
      fy: z.number().int().min(1900).max(9999), prefix: text(40), sep: z.enum(['', '-', '/']), pad: z.number().int().min(1).max(16),
      start: z.number().int().min(1).nullable(), state: z.enum(['planned', 'ran']), last_value: z.number().int().min(0).nullable(),
      set_at: text(40), ran_at: text(40),
    })).max(60) }),
    answer: z.unknown(),
  },
  fy_series_roll: {
    args: z.strictObject({ p_shop_uid: uid }),
    answer: z.object({ rolled: z.boolean(), series: z.array(z.unknown()), counter: z.object({ prefix: z.string().nullish(), sep: z.string().nullish(), pad: z.unknown().optional(), next_value: wholeNumber }).nullish(), now_fy: wholeNumber }),
  },
  fy_series_list: {
    args: z.strictObject({ p_shop_uid: uid }),
    answer: z.object({ series: z.array(z.unknown()) }),
  },
  fy_series_set: {
    args: z.strictObject({
      p_shop_uid: uid, p_fy: z.number().int().min(1900).max(9999), p_prefix: text(40), p_sep: z.enum(['', '-', '/']), p_pad: z.number().int().min(1).max(16),
      p_start: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER).nullable(),
    }),
    answer: z.object({ rolled: z.boolean(), start: wholeNumber.nullish() }),
  },
  fy_series_clear: {
    args: z.strictObject({ p_shop_uid: uid, p_fy: z.number().int().min(1900).max(9999) }),
    answer: z.unknown(),
  },
  preview_series_change: {
    args: z.strictObject({ p_shop_uid: uid, p_prefix: text(40), p_sep: z.enum(['', '-', '/']), p_pad: z.number().int().min(0).max(16) }),
    answer: z.object({
      series: z.string(), restart_next: wholeNumber, restart_no: z.string(), carry_next: wholeNumber, carry_no: z.string(), fresh: z.boolean(),
    }),
  },
  set_bill_number_mode: {
    args: z.strictObject({ p_shop_uid: uid, p_mode: z.enum(['auto', 'auto_override', 'manual']) }),
    answer: z.unknown(),
  },
  peek_counter_row: {
    args: z.strictObject({ p_shop_uid: uid, p_kind: z.enum(['bill', 'estimate', 'purchase']) }),
    answer: z.object({ prefix: z.string().nullish(), sep: z.string().nullish(), pad: z.unknown().optional(), next_value: wholeNumber }).nullable(),
  },
  peek_counter: {
    args: z.strictObject({ p_shop_uid: uid, p_kind: z.enum(['bill', 'estimate', 'purchase']) }),
    answer: wholeNumber,
  },
  numbering_ledger_progress: {
    args: z.strictObject({ p_shop_uid: uid }),
    answer: z.object({ ready: z.boolean() }),
  },
  backfill_issued_numbers: {
    args: z.strictObject({ p_shop_uid: uid, p_kind: z.enum(['bill', 'estimate', 'purchase']), p_after: text(200), p_limit: z.number().int().min(1).max(2000) }),
    answer: z.object({ inserted: wholeNumber, done: z.boolean(), after: z.string().nullish() }),
  },
  sweep_open_numbers: {
    args: z.strictObject({ p_shop_uid: uid }),
    answer: z.unknown(),
  },
  allocate_customer_code: {
    args: z.strictObject({ p_shop_uid: uid, p_customer_uid: uid }),
    answer: z.string(),
  },
  reserve_customer_codes: {
    args: z.strictObject({ p_shop_uid: uid, p_pool: z.string().regex(/^[A-Za-z0-9]{8,64}$/), p_want: z.number().int().min(0).max(50) }),
    answer: z.array(z.string()),
  },
  set_phone_acts_flag: {
    args: z.strictObject({ p_shop_uid: uid, p_enabled: z.boolean() }),
    answer: z.object({ ok: z.boolean().optional(), reason: z.string().nullish() }),
  },
  bind_customer_code: {
    args: z.strictObject({ p_shop_uid: uid, p_pool: z.string().regex(/^[A-Za-z0-9]{8,64}$/), p_code: text(17).min(3), p_customer_uid: uid }),
    answer: z.string(),
  },
  // One restore of a Recycle Bin entry across the business's computers: claimed, then settled.
  claim_bin_restore: {
    args: z.strictObject({ p_shop_uid: uid, p_bin_uid: uid, p_device: text(200) }),
    answer: z.object({ ok: z.boolean(), state: z.string().optional(), device: z.string().optional(), at: z.string().optional() }),
  },
  settle_bin_restore: {
    args: z.strictObject({ p_shop_uid: uid, p_bin_uid: uid, p_device: text(200), p_state: z.enum(['committed', 'released']) }),
    answer: z.object({ ok: z.boolean(), state: z.string().optional(), device: z.string().optional(), at: z.string().optional() }),
  },
  bin_restore_caps: {
    args: z.strictObject({}),
    answer: z.object({ settle: z.unknown().optional(), own_number_remote: z.unknown().optional() }),
  },
  // Report claims kept alive by a touch, the fence of a phone's bill key, a trip take-over given back.
  report_claim_take_over: {
    args: z.strictObject({ p_shop_uid: uid, p_op_key: text(300).min(1), p_from_claim: uid, p_to_claim: uid, p_device: text(200) }),
    answer: z.union([
      z.object({ ok: z.literal(true), replay: z.boolean().optional(), took_over: z.boolean().optional() }),
      z.object({ ok: z.literal(false), reason: z.string(), until: z.string().optional(), by: z.array(holder.partial({ mine: true })).optional() }),
    ]),
  },
  report_claim_touch: {
    args: z.strictObject({ p_shop_uid: uid, p_op_key: text(300).min(1), p_claim_uid: uid, p_back_to: stamp.optional() }),
    answer: z.object({ ok: z.boolean(), back: z.boolean().optional(), prev: z.string().optional() }),
  },
  phone_bill_fence: {
    args: z.strictObject({ p_shop_uid: uid, p_op_id: uid }),
    answer: z.object({ ok: z.boolean(), status: z.string().optional(), result: z.unknown().optional() }),
  },
  give_back_trip_takeover: {
    args: z.strictObject({ p_shop_uid: uid, p_op_key: text(300).min(1), p_claim_uid: uid }),
    answer: z.boolean(),
  },
  // The computers approved for the account, and the phones that renew their own session.
  list_tenant_devices: {
    args: z.strictObject({}),
    answer: z.object({
      ok: z.boolean(), reason: z.string().optional(), mode: z.string().optional(), server_now: z.string().nullish(),
      devices: z.array(cloudRow).optional(), refused: z.array(cloudRow).optional(), phones: z.array(cloudRow).optional(),
    }),
  },
  create_device_approval_code: {
    args: z.strictObject({ p_device_prefix: z.string().regex(/^[0-9a-f]{4,32}$/) }),
    answer: z.object({ ok: z.boolean(), reason: z.string().optional(), code: z.string().optional(), expires_at: z.string().nullish(), server_now: z.string().nullish() }),
  },
  revoke_tenant_device: {
    args: z.strictObject({ p_device_id: z.string().regex(/^[0-9a-f]{32}$/) }),
    answer: z.object({ ok: z.boolean(), reason: z.string().optional(), sessions_ended: z.number().optional() }),
  },
  review_tenant_device: {
    args: z.strictObject({ p_device_id: z.string().regex(/^[0-9a-f]{32}$/) }),
    answer: z.object({ ok: z.boolean(), reason: z.string().optional() }),
  },
  enable_tenant_phone: {
    args: z.strictObject({ p_device_id: z.string().regex(/^[A-Za-z0-9_-]{4,128}$/) }),
    answer: z.object({ ok: z.boolean(), reason: z.string().optional() }),
  },
  remove_tenant_phone: {
    args: z.strictObject({ p_device_id: z.string().regex(/^[A-Za-z0-9_-]{4,128}$/) }),
    answer: z.object({ ok: z.boolean(), reason: z.string().optional(), sessions_ended: z.number().optional() }),
  },
  // Staff between the computers of one account: keyed tags, signed rows, sealed passwords, and the published phone lists.
  account_key_check: {
    args: z.strictObject({ p_check: z.string().regex(/^[0-9a-f]{64}$/).nullable() }),
    answer: z.object({ check: z.string().nullable() }),
  },
  staff_revocation_rows: {
    args: z.strictObject({ p_tags: z.array(z.string().regex(/^[0-9a-f]{64}$/)).max(200) }),
    answer: z.array(cloudRow),
  },
  publish_staff_signal: {
    args: z.strictObject({
      p_u_hmac: hex64, p_kind: z.enum(['revoke', 'reset']), p_revoked_at: stamp, p_sig: hex64, p_device_id: uid, p_next_hash: hex64, p_prev_token: z.string().max(64),
    }),
    answer: z.boolean(),
  },
  withdraw_staff_signal: {
    args: z.strictObject({ p_u_hmac: hex64, p_kind: z.enum(['revoke', 'reset']), p_token: z.string().max(64), p_next_hash: hex64 }),
    answer: z.boolean(),
  },
  confirm_staff_signal: {
    args: z.strictObject({ p_u_hmac: hex64, p_kind: z.enum(['revoke', 'reset']), p_revoked_at: stamp, p_device_id: uid }),
    answer: z.boolean(),
  },
  staff_confirmation_rows: {
    args: z.strictObject({ p_tags: z.array(hex64).max(200) }),
    answer: z.array(cloudRow),
  },
  staff_password_rows: {
    args: z.strictObject({ p_tags: z.array(hex64).max(200) }),
    answer: z.array(cloudRow),
  },
  publish_staff_password: {
    args: z.strictObject({ p_c_tag: hex64, p_set_at: stamp, p_device_id: uid, p_sealed: text(2000), p_next_hash: hex64, p_prev_token: z.string().max(64) }),
    answer: z.boolean(),
  },
  push_phone_session_grant: {
    args: z.strictObject({ p_grants: z.array(cloudRow).max(2000), p_pc_id: uid }),
    answer: z.object({ ok: z.boolean() }),
  },
  push_staff_signin_logins: {
    args: z.strictObject({ p_logins: z.array(cloudRow).max(2000), p_pc_id: uid }),
    answer: z.object({ ok: z.boolean() }),
  },
  // ---- businesses shared with another account, through their grants ----
  claim_remote_grant: {
    args: z.strictObject({ p_code: z.string().regex(/^[A-Z2-7]{12}$/) }),
    answer: z.object({ ok: z.boolean(), error: z.string().nullish(), grant_id: z.string().nullish(), shop_name: z.string().nullish(), status: z.string().nullish(), access: z.string().nullish() }),
  },
  approve_remote_grant: {
    args: z.strictObject({ p_id: uid, p_approve: z.boolean() }),
    answer: z.object({ ok: z.boolean(), error: z.string().nullish() }),
  },
  revoke_remote_grant: {
    args: z.strictObject({ p_id: uid }),
    answer: z.object({ ok: z.boolean(), error: z.string().nullish() }),
  },
  leave_remote_grant: {
    args: z.strictObject({ p_id: uid }),
    answer: z.object({ ok: z.boolean(), error: z.string().nullish() }),
  },
  list_my_remote_grants: {
    args: z.strictObject({}),
    answer: z.object({ given: z.array(cloudRow), received: z.array(cloudRow) }),
  },
  remote_shop_profile: {
    args: z.strictObject({ p_grant_id: uid }),
    answer: z.object({
      shop_uid: z.string(), shop_name: z.string().nullish(), category: z.string().nullish(), access: z.enum(['edit', 'view']),
      config: cloudRow.nullish(), delete_password: cloudRow.nullish(),
    }),
  },
  remote_grant_key: {
    args: z.strictObject({ p_grant_id: uid }),
    answer: z.object({ ok: z.boolean(), key: z.string().nullish() }),
  },
  remote_check_delete_password: {
    args: z.strictObject({ p_grant_id: uid, p_hash: text(200) }),
    answer: z.object({ ok: z.boolean(), reason: z.string().nullish() }),
  },
  pull_changes_remote: {
    args: z.strictObject({ p_grant_id: uid, p_cursors: z.record(text(63), pullCursor) }),
    answer: z.object({ server_now: z.string(), late_rows: lateRows.optional() }).catchall(z.union([z.array(cloudRow), z.string()])),
  },
  reserve_number_remote: {
    args: z.strictObject({ p_grant_id: uid, p_kind: z.enum(['bill', 'estimate', 'purchase']), p_bill_no: text(60).min(1), p_token: uid, p_bill_date: text(10).nullable() }),
    answer: z.object({
      bill_no: z.string().nullish(), num: wholeNumber.nullish(), gap_fill: z.boolean().nullish(), replay: z.boolean().nullish(), next_auto: z.string().nullish(),
    }),
  },
  peek_next_number_remote: {
    args: z.strictObject({ p_grant_id: uid, p_kind: z.enum(['bill', 'estimate', 'purchase']) }),
    answer: z.string().nullable(),
  },
  record_owner_download: {
    args: z.strictObject({ p_grant_id: uid, p_nonce: uid, p_kind: text(40), p_from: text(10), p_to: text(10) }),
    answer: z.object({ ok: z.boolean() }),
  },
  pull_settings_remote: {
    args: z.strictObject({ p_grant_id: uid, p_since: stamp }),
    answer: z.array(z.object({ key: z.string(), value: z.string(), updated_at: z.string(), device_id: z.string(), received_at: z.string() })),
  },
  push_settings_remote: {
    args: z.strictObject({
      p_grant_id: uid,
      p_rows: z.array(z.strictObject({ key: text(63).min(1), value: text(20_000), updated_at: stamp, device_id: text(64) })).max(1000),
    }),
    answer: z.array(z.object({ key: z.string(), value: z.string(), updated_at: z.string(), device_id: z.string(), received_at: z.string() })),
  },
  // Retiring a deleted business's cloud copy.
  retire_shop_cloud_data: {
    args: z.strictObject({ p_shop_uid: uid, p_device_id: text(200) }),
    answer: z.object({ status: z.string(), erase_after: z.string().nullish(), more: z.boolean().nullish() }),
  },
  forget_shop_pcs: {
    args: z.strictObject({ p_shop_uid: uid }),
    answer: z.unknown(),
  },
  // Whether the business left this account for another.
  shop_move_note: {
    args: z.strictObject({ p_shop_uid: uid }),
    answer: z.object({ moved: z.boolean(), moved_at: z.string().nullish() }),
  },
  // ---- an edit share's own rows sent through its grant, and the owner's rows read back by uid ----
  push_changes_remote: {
    args: z.strictObject({
      p_grant_id: uid,
      p_changes: z.record(text(63), z.strictObject({
        upsert: z.array(cloudRow).max(1000).optional(),
        tombstones: z.array(z.strictObject({ uid, updated_at: stamp })).max(1000).optional(),
        if_absent: z.boolean().optional(),
      })),
    }),
    answer: z.object({ rows: z.record(z.string(), z.array(cloudRow)), unmatched: z.array(cloudRow) }),
  },
  sweep_rows_remote: {
    args: z.strictObject({ p_grant_id: uid, p_table: text(63), p_uids: z.array(uid).max(1000) }),
    answer: z.array(cloudRow),
  },
  sweep_manifest_remote: {
    args: z.strictObject({ p_grant_id: uid, p_table: text(63), p_cols: z.array(text(63)).max(100), p_after_ts: stamp, p_after_uid: z.string().max(200), p_limit: z.number().int().min(1).max(1000) }),
    answer: z.array(cloudRow),
  },
  remote_grants_handover_offer: {
    args: z.strictObject({}),
    answer: z.object({ ok: z.boolean(), received: wholeNumber.nullish(), code: z.string().nullish(), error: z.string().nullish() }),
  },
  remote_grants_handover_take: {
    args: z.strictObject({ p_code: hex64 }),
    answer: z.object({ ok: z.boolean(), ids: z.array(z.string()).nullish(), error: z.string().nullish() }),
  },
  peek_counter_row_remote: {
    args: z.strictObject({ p_grant_id: uid, p_kind: z.enum(['bill', 'estimate', 'purchase']) }),
    answer: z.object({ prefix: z.string().nullish(), sep: z.string().nullish(), pad: z.unknown().optional(), next_value: wholeNumber }).nullable(),
  },
  rebase_counter_remote: {
    args: z.strictObject({ p_grant_id: uid, p_kind: z.literal('bill'), p_prefix: text(40), p_mode: text(20), p_sep: text(3), p_pad: z.number().int().min(0).max(16) }),
    answer: z.object({ next_no: z.string().nullish(), next_value: wholeNumber.nullish() }),
  },
  give_back_counter_remote: {
    args: z.strictObject({
      p_grant_id: uid, p_kind: z.literal('bill'), p_prefix: text(40), p_sep: text(3), p_pad: z.number().int().min(0).max(16),
      p_from_prefix: text(40), p_from_sep: text(3), p_from_pad: z.number().int().min(0).max(16),
    }),
    answer: z.object({ given_back: z.boolean(), next_no: z.string().nullish() }),
  },
  preview_series_change_remote: {
    args: z.strictObject({ p_grant_id: uid, p_prefix: text(40), p_sep: z.enum(['', '-', '/']), p_pad: z.number().int().min(0).max(16) }),
    answer: z.object({
      series: z.string(), restart_next: wholeNumber, restart_no: z.string(), carry_next: wholeNumber, carry_no: z.string(), fresh: z.boolean(),
    }),
  },
  // ---- an edit share's numbers settled and given back on the owner's counter ----
  settle_number_remote: {
    args: z.strictObject({
      p_grant_id: uid, p_kind: z.enum(['bill', 'estimate', 'purchase']), p_bill_no: text(60).min(1), p_state: z.enum(['used', 'void']),
      p_bill_uid: text(200).nullable(), p_bill_date: text(10).nullable(),
    }),
    answer: z.unknown(),
  },
  claim_credit_note_serial_remote: {
    args: z.strictObject({ p_grant_id: uid, p_fy: text(9).min(1), p_floor: z.number().int().min(0), p_token: uid }),
    answer: wholeNumber.pipe(z.number().min(1)),
  },
  release_number_remote: {
    args: z.strictObject({ p_grant_id: uid, p_kind: z.enum(['bill', 'estimate', 'purchase']), p_bill_no: text(60).min(1), p_bill_uid: text(200).nullable() }),
    answer: z.object({ freed: z.boolean(), reason: z.string().nullish() }),
  },
  // What the online copy can carry out for a phone while the computers are off.
  phone_act_caps: {
    args: z.strictObject({ p_shop_uid: uid }),
    answer: z.object({ ok: z.boolean().optional(), ready: z.boolean().optional(), acts: z.array(z.string().max(40)).max(40).optional() }),
  },
} as const;

export type CallName = keyof typeof CALLS;
export type CallArgs<N extends CallName> = z.input<(typeof CALLS)[N]['args']>;
export type CallAnswer<N extends CallName> = z.output<(typeof CALLS)[N]['answer']>;

/** The code of an answer whose shape this program does not know. */
export const WRONG_SHAPE = 'QV_WRONG_SHAPE';

/** The sentence of a wrong-shaped answer of a call. */
export function wrongShapeMessage(name: string): string {
  return `The cloud answered ${name} in a shape this program does not know, so the answer was not used.`;
}

/**
 * Calls a procedure with checked arguments and the answer parsed. Arguments
 * that break their schema are this program's fault and throw before anything
 * is sent; network failures throw as the client's do.
 */
export async function callCloud<N extends CallName>(
  client: CloudClient,
  name: N,
  args: CallArgs<N>,
  options: { signal?: AbortSignal; claimHolder?: string } = {},
): Promise<CloudAnswer<CallAnswer<N>>> {
  const call = CALLS[name];
  const checked = call.args.safeParse(args);
  if (!checked.success) throw new Error(`The ${name} call was built wrong: ${z.prettifyError(checked.error).slice(0, 300)}`);
  const answer = await client.rpc<unknown>(name, checked.data as CloudCallArgs, options);
  if (answer.error) return { ...answer, data: null };
  const parsed = call.answer.safeParse(answer.data);
  if (!parsed.success) return { data: null, error: { code: WRONG_SHAPE, message: wrongShapeMessage(name) }, count: answer.count ?? null, status: answer.status };
  return { ...answer, data: parsed.data as CallAnswer<N> };
}
