// A local stand-in of the filing service, on node:http at 127.0.0.1 with a
// random port, started by the tests. It keeps a portal model per GSTIN (its
// usage, a fixed test OTP, sessions that expire) and answers the actions the
// program sends to POST {base}/functions/v1/gst-filing, checking the public
// key. A fault can be set per action to see each way a request can end.
import http from 'node:http';
import net from 'node:net';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { payloadSha } from '../../src/main/gstFiling/digest.ts';
import { booksSummarySections } from '../../src/main/gstFiling/gstr1Sections.ts';
import { today } from '../../src/main/platform/lib/clock.ts';

/**
 * `closeAfterBody` drops the connection without doing anything; `lostReply`
 * does what was asked and then drops the connection, as a reply lost on the
 * way back.
 */
export type FilingFault = 'hang' | 'status500' | 'status502' | 'refuse' | 'closeAfterBody' | 'lostReply';

/**
 * `body` is an empty object when the text did not parse as JSON; `raw` keeps the text as it came,
 * for tests that look at the exact bytes sent.
 */
export interface FilingRequest { action: string; headers: http.IncomingHttpHeaders; body: Record<string, unknown>; raw: string }

/** What became of a run's last file or payment request, as the service knows it. */
export interface RunOutcome {
  /**
   * Filing sets `filed`, a GSTR-3B payment sets `paid`, and a fault on a sending action sets
   * `pending`. `not_sent` is answered the same way as a run with no entry at all.
   */
  outcome: 'filed' | 'paid' | 'not_sent' | 'pending';
  /** The run's state on the service before the request (`ready`, or `paid` for a paid GSTR-3B). */
  state?: 'ready' | 'paid';
  ack?: string; arn?: string; filedOn?: string;
  /** Milliseconds; before it a release is refused. */
  releaseAfter?: number;
}

/**
 * Tests change these fields straight on the object `portal()` hands out. The actions read them
 * when a request comes in, so a change counts from the next request on. `sessions` maps a token to
 * the millisecond at which it ends.
 */
export interface PortalModel { live: boolean; why: string; quarterly: boolean; username: string; sessions: Map<string, number>; runs: Map<string, RunOutcome>;
  /** The filing frequency the portal holds per quarter of a financial year. */
  preference: { fy: string; quarters: Record<string, unknown> };
  /** Runs claimed, oldest first. */
  claims: { run: string; ret: string; retPeriod: string; takeover: boolean }[];
  /** Sections kept on the portal from an earlier GSTR-1 upload. */
  held: string[];
  /** A claim of a return with a run still open resumes that run, as the service does for this computer. */
  resumeClaims: boolean;
  /** How many polls of an upload answer "in progress" before its end. */
  pollsInProgress: number;
  /** How an upload's processing ends, and the error report of PE or ER. */
  uploadEnds: 'P' | 'PE' | 'ER';
  /**
   * Sent when an upload ends in PE or ER; with P it is left out of the answer.
   */
  errorReport: Record<string, unknown>;
  /** Figures added to the portal's own summary, by section and summary field (`ttl_val`...). */
  summaryShift: Record<string, Record<string, number>>;
  /** Further fields of the portal's summary (a long one, say). */
  summaryExtra: Record<string, unknown>;
  /** What the portal holds per run: the uploaded body, its digest, the summary's chksum once ready. */
  saved: Map<string, { body: unknown; sha: string; nil: boolean; ready: string }>;
  /** Returns the portal shows filed, by `ret|retPeriod`. */
  filed: Map<string, { arn: string; filedOn: string; run: string; sha?: string }>;
  /** GSTR-3B: what the portal auto-populates (see `autoFrom`), its validation, ledgers and liability (null: worked from the upload). */
  auto: Record<string, unknown>;
  validation: Record<string, unknown>;
  /**
   * A payment lowers `credit` and the `tx` part of `cash`, by tax head. A head that is missing
   * counts as 0.
   */
  ledger: { credit: Record<string, number>; cash: Record<string, { tx: number; intr: number; fee: number }>; posted: string[] };
  liability: Record<string, unknown>[] | null;
  /** Fields laid over the return the portal holds when its details are read (a figure moved, say). */
  detailsOver: Record<string, unknown>;
  /** GSTR-3B runs whose tax is paid. */
  paid: Set<string>;
  /**
   * GSTR-2B: one document, or a summary and its parts; `made` false until a
   * regeneration was asked and polled `regenPolls` times (and still false after it
   * when `regenMakes` is false); `failPart` makes one part refuse.
   */
  r2b: { whole: unknown; summary: unknown; parts: unknown[]; made: boolean; regenPolls: number; regenEnds: 'P' | 'ER'; regenMakes: boolean; failPart: number; done: string[] };
}

/**
 * Spread before a row's own figures, so that a field the row lacks reads 0 instead of being
 * absent.
 */
const ZERO = { txval: 0, iamt: 0, camt: 0, samt: 0, csamt: 0 };

/** The portal's auto-populated answer that agrees with a GSTR-3B the books made. */
export function autoFrom(books: Record<string, any>): Record<string, unknown> {
  const sup = books.sup_details ?? {};
  // Spreading an undefined row adds nothing, so a section the books lack becomes a subtotal of
  // zeros. A row of `{ iamt: 18 }` gives `iamt` 18 and 0 for the other four.
  const sub = (row: unknown) => ({ subtotal: { ...ZERO, ...(row as object) } });
  const avl: Record<string, unknown>[] = books.itc_elg?.itc_avl ?? [];
  const by = (ty: string) => avl.find((r) => r.ty === ty);
  const elgitc: Record<string, unknown> = {};
  // The books name a credit row by its type, the portal by a key. A type the books lack gets no
  // key here, unlike the supply sections, which are filled with zeros.
  for (const [ty, key] of [['IMPG', 'imp_goods'], ['IMPS', 'imp_services'], ['ISRC', 'inward_rev'], ['ISD', 'isd'], ['OTH', 'all_other_itc']]) {
    if (by(ty)) elgitc[key] = { subtotal: { ...ZERO, ...by(ty) } };
  }
  return {
    r3bautopop: {
      liabitc: {
        sup_details: { osup_det: sub(sup.osup_det), osup_zero: sub(sup.osup_zero), osup_nil_exmp: sub(sup.osup_nil_exmp), osup_nongst: sub(sup.osup_nongst) },
        isup_3_1d: sub(sup.isup_rev),
        inter_sup: books.inter_sup ?? {},
        elgitc,
      },
    },
  };
}

/**
 * The handle is the same object the running server reads, so setting `sessionMs` or `filedOn` on
 * it works at once. `requests` is the live list and keeps growing.
 */
export interface FilingStandin {
  base: string;
  /** An address on this computer where nothing listens. */
  closedBase: string;
  key: string;
  /** The OTP the portal "sends". */
  otp: string;
  /** The signing OTP the portal "sends" to the signatory. */
  signOtp: string;
  /** Runs `fn` when a request of the action arrives, before it is answered (a business switched meanwhile, say); null stops. */
  onArrive(action: string, fn: (() => Promise<void>) | null): void;
  /** Answers an action with this body (status 200 unless given) instead of doing it; null stops. */
  refuseWith(action: string, body: Record<string, unknown> | null, status?: number): void;
  requests: FilingRequest[];
  /**
   * Makes a new list on each call, so a list taken earlier does not show later requests.
   */
  seen(action: string): FilingRequest[];
  /**
   * A fault holds for each request of the action until it is set to null; it is not used up by the
   * first.
   */
  fault(action: string, fault: FilingFault | null): void;
  /** The portal model of a GSTIN, made on first use. */
  portal(gstin: string): PortalModel;
  /** How long a new session holds, in milliseconds. */
  sessionMs: number;
  /** The filing date the portal gives (dd-mm-yyyy); empty for the program's day, its clock as a test set it. */
  filedOn: string;
  /**
   * Needed at the end of a test, also to free the requests a `hang` fault left unanswered.
   */
  close(): Promise<void>;
}

/**
 * Without a `body` the reply has a status and nothing else, not even a content type.
 */
type Answer = { status: number; body?: unknown };
type Said = Record<string, unknown>;

/**
 * Listening on port 0 lets the system choose a free port, which is then given back. Nothing
 * reserves it afterwards, so it is free as of this moment.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * The actions that file or pay. When a fault other than `lostReply` hits one of them, the run is
 * still noted as `pending`, so that `settle` and `release` have something to answer about.
 */
const SEND_ACTIONS = new Set(['r1File', 'r3bFile', 'r3bOffset']);
/**
 * Turns a missing field or one of another type into an empty string, so the actions can compare
 * and look up without checking types first.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function startFilingStandin(options: { key?: string; otp?: string } = {}): Promise<FilingStandin> {
  const key = options.key ?? 'qv-public-test-key';
  const otp = options.otp ?? '246810';
  const signOtp = '135790';
  const refusals = new Map<string, { body: Record<string, unknown>; status: number }>();
  const arrivals = new Map<string, () => Promise<void>>();
  // Keyed by reference over all GSTINs. `left` is the number of polls that still answer "in
  // progress".
  const refs = new Map<string, { left: number; run: string }>();
  let serial = 0;
  const requests: FilingRequest[] = [];
  const faults = new Map<string, FilingFault>();
  const portals = new Map<string, PortalModel>();
  const hanging = new Set<http.ServerResponse>();
  // The cast covers members that are filled in at the end by `Object.assign` onto this same
  // object. A fresh object there would cut the actions off from later changes to `sessionMs` and
  // `filedOn`.
  const standin = { sessionMs: 20 * 60_000, filedOn: '' } as FilingStandin;

  // Returns the same model on each call for a GSTIN, so a test can set it up before the program's
  // first request.
  const portal = (gstin: string): PortalModel => {
    let p = portals.get(gstin);
    if (!p) {
      p = {
        live: true, why: '', quarterly: false, username: '', sessions: new Map(), runs: new Map(), preference: { fy: '2026-27', quarters: {} }, claims: [], held: [], resumeClaims: false,
        pollsInProgress: 1, uploadEnds: 'P', errorReport: {}, summaryShift: {}, summaryExtra: {}, saved: new Map(), filed: new Map(),
        auto: {}, validation: { isValid: 'Y' }, ledger: { credit: {}, cash: {}, posted: [] }, liability: null, detailsOver: {}, paid: new Set(),
        r2b: { whole: null, summary: null, parts: [], made: true, regenPolls: 1, regenEnds: 'P', regenMakes: true, failPart: 0, done: [] },
      };
      portals.set(gstin, p);
    }
    return p;
  };
  // Null means the session holds. Callers either return the refusal early or chain with `??`,
  // which leaves the work on the right undone when there is a refusal. A session is over at the
  // very millisecond of its end.
  const sessionRefusal = (p: PortalModel, said: Said): Answer | null => {
    const until = p.sessions.get(str(said.session));
    if (until === undefined || until <= Date.now()) return { status: 200, body: { ok: false, reason: 'session', error: 'The GST portal session has ended.' } };
    return null;
  };

  // The poll count is copied when the reference is made, so changing `pollsInProgress` later
  // affects new references and not this one.
  const newRef = (p: PortalModel, run: string): string => {
    serial += 1;
    const ref = `ref-${serial}`;
    refs.set(ref, { left: p.pollsInProgress, run });
    return ref;
  };
  const upload = (p: PortalModel, said: Said, r3b: boolean): Answer => {
    // The digest is worked out over what arrived, the way the program works it out.
    const sha = r3b ? crypto.createHash('sha256').update(JSON.stringify(said.body), 'utf8').digest('hex') : payloadSha(said.body);
    // A new upload replaces what the run held and clears `ready`, so an unpaid run has to go
    // through `ready` again before it can be filed.
    p.saved.set(str(said.run), { body: said.body, sha, nil: false, ready: '' });
    return { status: 200, body: { ok: true, ref: newRef(p, str(said.run)), payloadSha: sha } };
  };
  /** Files a run: the session, the signing OTP, the run ready (or paid), and the digest of what it holds. */
  const fileRun = (p: PortalModel, said: Said, more: (saved: { nil: boolean }) => Answer | null): Answer => {
    const refused = sessionRefusal(p, said);
    if (refused) return refused;
    const run = str(said.run);
    const saved = p.saved.get(run);
    if (str(said.otp) !== signOtp) return { status: 200, body: { ok: false, reason: 'otp', error: 'The signing OTP is not the one sent.' } };
    // `&&` binds tighter than `||`: a run with nothing saved is refused outright, while a saved
    // one not marked ready still passes if its tax is paid.
    if (!saved || saved.ready === '' && !p.paid.has(run)) return { status: 200, body: { ok: false, reason: 'not_ready', error: 'The return is not ready to file on the portal.' } };
    const stop = more(saved);
    if (stop) return stop;
    if (str(said.payloadSha) !== saved.sha) return { status: 200, body: { ok: false, reason: 'sha', error: 'The return held is not the one signed.' } };
    serial += 1;
    const ack = `ACK${String(serial).padStart(6, '0')}`;
    // With `retPeriod` 042026 and serial 7 the ARN is AA0420260000007 and the acknowledgement
    // ACK000007.
    const arn = `AA${str(said.retPeriod)}${String(serial).padStart(7, '0')}`;
    // Turning the parts of the day round makes 2026-04-11 into 11-04-2026, the form the portal
    // gives.
    const filedOn = standin.filedOn || today().split('-').reverse().join('-');
    // Filing is kept twice: by run for `settle`, `track` and `release`, and by return for `claim`
    // and `lookup`, which must find it even when asked under another run.
    p.runs.set(run, { outcome: 'filed', ack, arn, filedOn });
    p.filed.set(`${str(said.ret)}|${str(said.retPeriod)}`, { arn, filedOn, run, sha: saved.sha });
    // The reply carries the acknowledgement without the ARN; the program gets that from `track`,
    // `settle`, `lookup` or a new claim.
    return { status: 200, body: { ok: true, filed: true, ack } };
  };
  /** The liability the portal works out of an uploaded GSTR-3B: other than reverse charge, and reverse charge. */
  const liabilityOf = (body: unknown): Record<string, unknown>[] => {
    // A nil return holds a null body, and nothing saved gives undefined; both lead to rows of
    // zeros.
    const sup = ((body ?? {}) as { sup_details?: Record<string, Record<string, number>> }).sup_details ?? {};
    const n = (r: Record<string, number> | undefined, k: string) => Number(r?.[k] ?? 0);
    const row = (typ: number, igst: number, cgst: number, sgst: number, cess: number) => ({
      trans_typ: typ, igst: { tx: igst, intr: 0, fee: 0 }, cgst: { tx: cgst, intr: 0, fee: 0 }, sgst: { tx: sgst, intr: 0, fee: 0 }, cess: { tx: cess, intr: 0, fee: 0 },
    });
    const a = sup.osup_det;
    const z = sup.osup_zero;
    const r = sup.isup_rev;
    // Zero-rated supplies add to IGST and cess alone. With `iamt` 100 in `osup_det` and 50 in
    // `osup_zero`, the first row owes 150 of IGST, while CGST and SGST come from `osup_det`.
    return [
      row(30002, n(a, 'iamt') + n(z, 'iamt'), n(a, 'camt'), n(a, 'samt'), n(a, 'csamt') + n(z, 'csamt')),
      row(30003, n(r, 'iamt'), n(r, 'camt'), n(r, 'samt'), n(r, 'csamt')),
    ];
  };
  // Pairs of the figure's name in the books' summary and the field the portal gives it in.
  const MONEY_KEYS: [string, string][] = [['rec', 'ttl_rec'], ['val', 'ttl_val'], ['tax', 'ttl_tax'], ['igst', 'ttl_igst'], ['cgst', 'ttl_cgst'], ['sgst', 'ttl_sgst'], ['cess', 'ttl_cess']];
  // Worked out afresh on each call from the saved body and the current shifts. `ready` relies on
  // this: a shift set after the program read the summary changes the `chksum`, and the run is
  // refused.
  const summaryOf = (p: PortalModel, run: string): Record<string, unknown> => {
    const saved = p.saved.get(run);
    // A nil run, or one with nothing saved, still shows two sections with zeros rather than an
    // empty list.
    const sections = saved?.body ? booksSummarySections(saved.body) : { B2B: { rec: 0, val: 0, tax: 0, igst: 0, cgst: 0, sgst: 0, cess: 0 }, TTL_LIAB: { rec: 0, val: 0, tax: 0, igst: 0, cgst: 0, sgst: 0, cess: 0 } };
    const sec_sum = Object.entries(sections).map(([sec, f]) => {
      const fig = f as Record<string, number>;
      const entry: Record<string, unknown> = { sec_nm: sec };
      if (sec === 'NIL') Object.assign(entry, { ttl_rec: fig.rec, ttl_nilsup_amt: fig.nil, ttl_expt_amt: fig.expt, ttl_ngsup_amt: fig.ngsup });
      else if (sec === 'DOC_ISSUE') Object.assign(entry, { ttl_rec: fig.rec, ttl_doc_issued: fig.issued, ttl_doc_cancelled: fig.cancelled, net_doc_issued: fig.net });
      else for (const [k, out] of MONEY_KEYS) entry[out] = fig[k];
      // Shifts are added, not put in place: `ttl_val` 1000 with a shift of 5 reads 1005, and a
      // field the section lacks starts from 0. A shift for a section not in the summary has no
      // effect.
      for (const [k, v] of Object.entries(p.summaryShift[sec] ?? {})) entry[k] = Number(entry[k] ?? 0) + v;
      return entry;
    });
    // The extra fields go first so that they cannot replace `sec_sum` or `chksum`. The checksum
    // covers the sections alone, so extra fields do not change it.
    return { ...p.summaryExtra, sec_sum, chksum: crypto.createHash('sha256').update(JSON.stringify(sec_sum)).digest('hex').slice(0, 16) };
  };

  // Each action runs without awaiting, so one request's changes to the model are complete before
  // another's begin. Refusals here mostly come with status 200 and `ok: false`, and the program
  // has to read the body to see them.
  const actions: Record<string, (p: PortalModel, said: Said) => Answer> = {
    usage: (p) => ({ status: 200, body: { ok: true, live: p.live, quarterly: p.quarterly, ...(p.live ? {} : { why: p.why }) } }),
    otp: (p, said) => {
      if (str(said.username) === '') return { status: 200, body: { ok: false, reason: 'username', error: 'No portal username was given.' } };
      p.username = str(said.username);
      return { status: 200, body: { ok: true } };
    },
    verify: (p, said) => {
      if (str(said.username) !== p.username || str(said.otp) !== otp) return { status: 200, body: { ok: false, reason: 'otp', error: 'The OTP is not the one the portal sent.' } };
      const token = crypto.randomBytes(12).toString('hex');
      // The end is fixed when the session is made; a later change of `sessionMs` leaves it as it
      // is.
      const until = Date.now() + standin.sessionMs;
      p.sessions.set(token, until);
      return { status: 200, body: { ok: true, session: { token, sessionExpiry: until } } };
    },
    refresh: (p, said) => {
      const refused = sessionRefusal(p, said);
      if (refused) return refused;
      // The old token stops working here, so the program must keep the new one from the reply.
      // Going through `verify` with the stored username and OTP gives it a full new term.
      p.sessions.delete(str(said.session));
      return actions.verify(p, { username: p.username, otp });
    },
    // A filed return is answered first, then an open run if `resumeClaims` is set, and otherwise a
    // new run is made. No session is needed.
    claim: (p, said) => {
      const filed = p.filed.get(`${str(said.ret)}|${str(said.retPeriod)}`);
      if (filed) return { status: 200, body: { ok: false, reason: 'filed', mine: true, run: filed.run, arn: filed.arn, filedOn: filed.filedOn, payloadSha: filed.sha ?? '', error: 'The portal shows this return as filed.' } };
      // The list is copied before it is reversed: the newest matching claim wins, and `claims`
      // itself stays oldest first.
      const open = p.resumeClaims ? [...p.claims].reverse().find((c) => c.ret === str(said.ret) && c.retPeriod === str(said.retPeriod)) : undefined;
      if (open) {
        const saved = p.saved.get(open.run);
        const paid = p.paid.has(open.run);
        return { status: 200, body: { ok: true, run: open.run, state: paid ? 'paid' : saved ? 'saved' : 'open', resumed: true, takenOver: false, paid, payloadSha: saved?.sha ?? '' } };
      }
      const run = `run-${crypto.randomBytes(6).toString('hex')}`;
      p.claims.push({ run, ret: str(said.ret), retPeriod: str(said.retPeriod), takeover: said.takeover === true });
      return { status: 200, body: { ok: true, run, state: 'open', resumed: false, takenOver: false } };
    },
    lookup: (p, said) => {
      const filed = p.filed.get(`${str(said.ret)}|${str(said.retPeriod)}`);
      if (filed) return { status: 200, body: { ok: true, filed: true, mine: true, run: filed.run, arn: filed.arn, filedOn: filed.filedOn, payloadSha: filed.sha ?? '', live: false, sent: false } };
      const saved = p.saved.get(str(said.run));
      // A nil run is left without `state` and digest, since no body was uploaded for it.
      return { status: 200, body: { ok: true, filed: false, live: false, sent: false, ...(saved && !saved.nil ? { state: 'saved', payloadSha: saved.sha } : {}) } };
    },
    r1Save: (p, said) => sessionRefusal(p, said) ?? upload(p, said, false),
    r3bSave: (p, said) => sessionRefusal(p, said) ?? upload(p, said, true),
    poll: (p, said) => {
      const refused = sessionRefusal(p, said);
      if (refused) return refused;
      const ref = refs.get(str(said.ref));
      if (!ref) return { status: 200, body: { ok: false, reason: 'ref', error: 'No such reference.' } };
      // With the usual one poll in progress, the first poll answers IP and the second the end. A
      // finished reference goes on giving the end, read from `uploadEnds` at that moment.
      if (ref.left > 0) { ref.left -= 1; return { status: 200, body: { ok: true, status: 'IP' } }; }
      return { status: 200, body: { ok: true, status: p.uploadEnds, ...(p.uploadEnds === 'P' ? {} : { errorReport: p.errorReport }) } };
    },
    r1Proceed: (p, said) => {
      const refused = sessionRefusal(p, said);
      if (refused) return refused;
      // A nil GSTR-1 has no upload, so the run's entry is made here with the digest the program
      // sent. `ready` is still to be called before it can be filed.
      if (said.nil === true) p.saved.set(str(said.run), { body: null, sha: str(said.payloadSha), nil: true, ready: '' });
      return { status: 200, body: { ok: true, ref: newRef(p, str(said.run)) } };
    },
    r1Reset: (p, said) => {
      const refused = sessionRefusal(p, said);
      if (refused) return refused;
      // With the entry gone, `ready` and filing both refuse this run until something is saved
      // again.
      p.saved.delete(str(said.run));
      return { status: 200, body: { ok: true, ref: newRef(p, str(said.run)) } };
    },
    r1Summary: (p, said) => {
      const refused = sessionRefusal(p, said);
      if (refused) return refused;
      return { status: 200, body: { ok: true, summary: summaryOf(p, str(said.run)) } };
    },
    ready: (p, said) => {
      // A nil GSTR-3B is never uploaded, so this call makes the entry itself. Filing asks just
      // whether `ready` is non-empty; the word `nil` has no further use.
      if (said.nil === true && str(said.ret) === 'gstr3b') {
        p.saved.set(str(said.run), { body: null, sha: str(said.payloadSha), nil: true, ready: 'nil' });
        return { status: 200, body: { ok: true } };
      }
      const saved = p.saved.get(str(said.run));
      if (!saved) return { status: 200, body: { ok: false, reason: 'not_ready', error: 'Nothing is saved on the portal for this run.' } };
      // The checksum is compared when the program sends one. Without it the run is marked ready on
      // the strength of the upload alone.
      if (said.chksum !== undefined && str(said.chksum) !== str(summaryOf(p, str(said.run)).chksum)) {
        return { status: 200, body: { ok: false, reason: 'chksum', error: 'The summary has changed on the portal.' } };
      }
      saved.ready = said.chksum !== undefined ? str(said.chksum) : 'ready';
      return { status: 200, body: { ok: true } };
    },
    evcOtp: (p, said) => {
      const refused = sessionRefusal(p, said);
      if (refused) return refused;
      // Checks the shape, five letters, four digits and a letter, not whose PAN it is. Nothing is
      // stored, as the signing OTP is fixed.
      if (!/^[A-Z]{5}[0-9]{4}[A-Z]$/.test(str(said.pan))) return { status: 200, body: { ok: false, reason: 'pan', error: 'The PAN is not the signatory\'s.' } };
      return { status: 200, body: { ok: true } };
    },
    r2b: (p, said) => {
      const refused = sessionRefusal(p, said);
      if (refused) return refused;
      const m = p.r2b;
      if (!m.made) return { status: 200, body: { ok: false, reason: 'not_generated', error: 'GSTR-2B is not generated for this period.' } };
      const n = Number(said.file ?? 0);
      // File 0, or none given, is the first request: the whole document, or the summary with the
      // number of parts to fetch. Parts count from 1, hence `n - 1` below, and a `failPart` of 0
      // matches no part.
      if (n === 0) return { status: 200, body: m.summary ? { ok: true, fc: m.parts.length, doc: m.summary } : { ok: true, doc: m.whole } };
      if (n === m.failPart) return { status: 200, body: { ok: false, reason: 'part', error: `File ${n} could not be read.` } };
      return { status: 200, body: { ok: true, doc: m.parts[n - 1] } };
    },
    r2bRegen: (p, said) => sessionRefusal(p, said) ?? { status: 200, body: { ok: true, ref: newRef(p, str(said.run)) } },
    r2bRegenStatus: (p, said) => {
      const refused = sessionRefusal(p, said);
      if (refused) return refused;
      const ref = refs.get(str(said.ref));
      if (!ref) return { status: 200, body: { ok: false, reason: 'ref', error: 'No such reference.' } };
      // This counts down on the portal model, not on the reference. A second regeneration in the
      // same test finds 0 left and ends at once unless the test sets `regenPolls` again.
      if (p.r2b.regenPolls > 0) { p.r2b.regenPolls -= 1; return { status: 200, body: { ok: true, status: 'IP' } }; }
      // With `regenMakes` false the status still says P while `r2b` goes on answering
      // `not_generated`.
      if (p.r2b.regenEnds === 'P' && p.r2b.regenMakes) p.r2b.made = true;
      return { status: 200, body: { ok: true, status: p.r2b.regenEnds } };
    },
    r2bDone: (p, said) => { p.r2b.done.push(str(said.sha)); return { status: 200, body: { ok: true } }; },
    r1File: (p, said) => fileRun(p, said, () => null),
    // A nil return has no tax to pay and passes; another must have gone through `r3bOffset` first.
    r3bFile: (p, said) => fileRun(p, said, (saved) => (saved.nil || p.paid.has(str(said.run)) ? null : { status: 200, body: { ok: false, reason: 'not_paid', error: 'The tax is not paid yet.' } })),
    r3bAuto: (p, said) => sessionRefusal(p, said) ?? { status: 200, body: { ok: true, auto: p.auto } },
    r3bValidate: (p, said) => sessionRefusal(p, said) ?? { status: 200, body: { ok: true, validation: p.validation } },
    r3bDetails: (p, said) => {
      const refused = sessionRefusal(p, said);
      if (refused) return refused;
      const saved = p.saved.get(str(said.run));
      const paid = p.paid.has(str(said.run));
      // Later spreads win: `detailsOver` replaces fields of the uploaded body, and `tx_pmt`
      // replaces both.
      const details = { ...(saved?.body as object ?? {}), ...p.detailsOver, tx_pmt: { net_tax_pay: p.liability ?? liabilityOf(saved?.body) } };
      return { status: 200, body: { ok: true, details, paid, fileShaHeld: paid } };
    },
    ledger: (p, said) => sessionRefusal(p, said) ?? { status: 200, body: { ok: true, balance: p.ledger } },
    // The refusals come before the ledgers are touched, so a second payment of the same run, or
    // one with another digest, takes nothing off the balances.
    r3bOffset: (p, said) => {
      const refused = sessionRefusal(p, said);
      if (refused) return refused;
      const run = str(said.run);
      if (p.paid.has(run)) return { status: 200, body: { ok: false, reason: 'paid', error: 'The tax is paid already.' } };
      const saved = p.saved.get(run);
      if (!saved || str(said.payloadSha) !== saved.sha) return { status: 200, body: { ok: false, reason: 'sha', error: 'The return held is not the one being paid.' } };
      const offset = (said.offset ?? {}) as { pdcash?: Record<string, number>[]; pditc?: Record<string, number> };
      const heads: [string, string][] = [['igst', 'ipd'], ['cgst', 'cpd'], ['sgst', 'spd'], ['cess', 'cspd']];
      for (const row of offset.pdcash ?? []) {
        for (const [h, k] of heads) {
          const cash = p.ledger.cash[h] ?? { tx: 0, intr: 0, fee: 0 };
          // Rounded to the paisa, since plain subtraction drifts: 100.3 - 100.2 gives 0.09999… and
          // is kept as 0.1.
          cash.tx = Math.round((cash.tx - Number(row[k] ?? 0)) * 100) / 100;
          p.ledger.cash[h] = cash;
        }
      }
      // Names the credit ledger each field draws on, which need not be the tax being paid: `c_pdi`
      // of 50 lowers the IGST credit by 50 and leaves the CGST credit alone.
      const from: Record<string, string> = { i_pdi: 'igst', c_pdi: 'igst', s_pdi: 'igst', c_pdc: 'cgst', i_pdc: 'cgst', s_pds: 'sgst', i_pds: 'sgst', cs_pdcs: 'cess' };
      for (const [k, h] of Object.entries(from)) p.ledger.credit[h] = Math.round(((p.ledger.credit[h] ?? 0) - Number(offset.pditc?.[k] ?? 0)) * 100) / 100;
      // Two records again: `paid` lets the run be filed and stops a second payment, `runs` lets
      // `settle` report the payment if its reply was lost.
      p.paid.add(run);
      p.runs.set(run, { outcome: 'paid', state: 'paid' });
      return { status: 200, body: { ok: true, paid: true, message: 'The tax is paid.' } };
    },
    abandon: (p, said) => {
      // Looked up before the filter takes the claim away. Abandoning the same run twice is
      // therefore refused the second time.
      const known = p.claims.some((c) => c.run === str(said.run));
      p.claims = p.claims.filter((c) => c.run !== str(said.run));
      return known ? { status: 200, body: { ok: true } } : { status: 200, body: { ok: false, reason: 'no_run', error: 'No such run.' } };
    },
    r1Held: (p, said) => sessionRefusal(p, said) ?? { status: 200, body: { ok: true, held: p.held.map((sec) => ({ sec })) } },
    preference: (p) => ({ status: 200, body: { ok: true, fy: p.preference.fy, quarters: p.preference.quarters } }),
    // What the program asks when it does not know how a file or payment request ended. A run
    // without an entry counts as not sent, and `state` tells it where the run stands.
    settle: (p, said) => {
      const run = p.runs.get(str(said.run));
      if (!run || run.outcome === 'not_sent') return { status: 200, body: { ok: false, reason: 'not_sent', state: run?.state ?? 'ready', error: 'The request never reached the portal.' } };
      if (run.outcome === 'filed') return { status: 200, body: { ok: true, filed: true, ack: run.ack ?? '', arn: run.arn ?? '', filedOn: run.filedOn ?? '' } };
      if (run.outcome === 'paid') return { status: 200, body: { ok: true, filed: false, paid: true } };
      const after = run.releaseAfter ?? 0;
      // `releasable` turns true at the same millisecond from which `release` stops answering
      // `too_soon`.
      return { status: 200, body: { ok: true, filed: false, releasable: Date.now() >= after, releaseAfter: new Date(after).toISOString() } };
    },
    track: (p, said) => {
      const run = p.runs.get(str(said.run));
      return { status: 200, body: run?.outcome === 'filed' ? { ok: true, filed: true, arn: run.arn ?? '', filedOn: run.filedOn ?? '' } : { ok: true, filed: false } };
    },
    release: (p, said) => {
      // Has to be the boolean `true`; a string or a number is refused, here with status 400.
      if (said.confirmNotFiled !== true) return { status: 400, body: { ok: false, reason: 'confirm', error: 'The release was not confirmed.' } };
      const run = p.runs.get(str(said.run));
      if (!run || run.outcome === 'not_sent') return { status: 200, body: { ok: false, reason: 'not_sent', state: run?.state ?? 'ready', error: 'The request never reached the portal.' } };
      if (run.outcome === 'filed') return { status: 200, body: { ok: false, reason: 'filed', error: 'The portal shows this return as filed.' } };
      const after = run.releaseAfter ?? 0;
      if (Date.now() < after) return { status: 200, body: { ok: false, reason: 'too_soon', error: 'It can be given back a day after it was sent.', releaseAfter: new Date(after).toISOString() } };
      // With the entry gone, `settle` answers `not_sent` and the run can be sent again from the
      // state returned.
      p.runs.delete(str(said.run));
      return { status: 200, body: { ok: true, state: run.state ?? 'ready' } };
    },
    logout: (p, said) => {
      p.sessions.delete(str(said.session));
      return { status: 200, body: { ok: true } };
    },
  };

  // Null means there is nothing to send: the request is held open, its connection is dropped, or
  // the fault is dealt with elsewhere.
  const faultAnswer = (fault: FilingFault, res: http.ServerResponse, req: http.IncomingMessage): Answer | null => {
    switch (fault) {
      case 'hang':
        // Kept so that `close` can end it; the listener takes it out again if the client gives up
        // first.
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return null;
      case 'closeAfterBody':
        req.socket.destroy();
        return null;
      case 'status500': return { status: 500, body: { ok: false, reason: 'upstream', error: 'The GST service provider failed (500).' } };
      case 'status502': return { status: 502 };
      case 'refuse': return { status: 200, body: { ok: false, reason: 'refused', error: 'The filing service refused this request.' } };
      // Handled by the request handler after the action has run, because what was asked must
      // really be done before the reply is lost.
      case 'lostReply': return null;
    }
  };

  const server = http.createServer((req, res) => {
    let raw = '';
    // Decoding on the stream keeps a character whose bytes fall into two chunks whole; joining
    // separately decoded chunks would garble it and change the digest.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => { raw += chunk; });
    req.on('end', () => void answerRequest());
    const answerRequest = async () => {
      let said: Said = {};
      try { said = JSON.parse(raw) as Said; } catch { said = {}; }
      const action = str(said.action);
      // Recorded before the path and key are checked, so refused requests show up in `requests`
      // and `seen` too.
      requests.push({ action, headers: req.headers, body: said, raw });
      const send = ({ status, body }: Answer) => {
        if (body === undefined) res.writeHead(status).end();
        else res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      };
      if (req.method !== 'POST' || (req.url ?? '').split('?')[0] !== '/functions/v1/gst-filing') return send({ status: 404 });
      if (req.headers.apikey !== key) return send({ status: 401, body: { ok: false, error: 'Invalid API key.' } });
      const arrived = arrivals.get(action);
      // Awaited before the fault and the refusal are looked up, so the callback can still set
      // either for this very request.
      if (arrived) await arrived();
      const fault = faults.get(action);
      // A file or payment request that arrived is the service's to answer for later, whatever became of its reply.
      if (fault && fault !== 'lostReply' && SEND_ACTIONS.has(action)) {
        const p = portal(str(said.gstin));
        // An entry the run already has is kept. A new one can be released a day from now; a test
        // can shorten that through `releaseAfter` on the run.
        if (!p.runs.has(str(said.run))) p.runs.set(str(said.run), { outcome: 'pending', state: action === 'r3bFile' ? 'paid' : 'ready', releaseAfter: Date.now() + 24 * 3600_000 });
      }
      if (fault && fault !== 'lostReply') {
        const faulty = faultAnswer(fault, res, req);
        if (faulty) send(faulty);
        // The action itself is skipped, so apart from the `pending` entry the portal model stays
        // as it was.
        return;
      }
      const refusal = refusals.get(action);
      if (refusal) return send({ status: refusal.status, body: refusal.body });
      const handler = actions[action];
      const gstin = str(said.gstin);
      if (!handler) return send({ status: 400, body: { ok: false, reason: 'action', error: `No action ${action}.` } });
      if (!/^[0-9]{2}[A-Z0-9]{13}$/.test(gstin)) return send({ status: 400, body: { ok: false, reason: 'gstin', error: 'No GSTIN was given.' } });
      const answer = handler(portal(gstin), said);
      // By now the action has changed the model: a return can be filed while the program sees a
      // broken connection and has to ask with `settle`.
      if (fault === 'lostReply') return void req.socket.destroy();
      send(answer);
    };
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Asked for while the server holds its own port, so the two cannot be the same.
  const closedPort = await freePort();
  return Object.assign(standin, {
    base: `http://127.0.0.1:${port}`,
    closedBase: `http://127.0.0.1:${closedPort}`,
    key, otp, signOtp, requests,
    onArrive: (action: string, fn: (() => Promise<void>) | null) => { if (fn) arrivals.set(action, fn); else arrivals.delete(action); },
    refuseWith: (action: string, body: Record<string, unknown> | null, status = 200) => { if (body) refusals.set(action, { body, status }); else refusals.delete(action); },
    seen: (action: string) => requests.filter((r) => r.action === action),
    fault: (action: string, fault: FilingFault | null) => { if (fault) faults.set(action, fault); else faults.delete(action); },
    portal,
    close: async () => {
      // `server.close` waits for open connections, so a response left hanging would keep the
      // promise from resolving.
      for (const res of hanging) res.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
