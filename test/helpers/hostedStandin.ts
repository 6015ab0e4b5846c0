// A local stand-in of the cloud backend's hosted functions, on node:http at
// 127.0.0.1 with a random port, started by the tests. It answers e-way bills
// (12-digit numbers, one per document), GSTIN look-ups and feedback the way the
// real functions are asked to, checks the public key and the portal login, and
// counts every request. A fault can be set per action to see each way a
// request can end: a hang, a 500 or 502, a refusal, the outcome marker, the
// provider's failed sign-in, a socket closed once the request was read.
// E-invoices get 64-hex IRNs, one per document (a second report is answered
// as the portal's duplicate, without its QR), a look-up, a 24-hour cancel
// window, and an RSA-2048 seal key whose private half opens the seal. Every
// e-invoice record is read against the schema first, as the portal reads it.
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { einvoiceShapeProblems } from './einvoiceShape.ts';

export type Fault = 'hang' | 'status500' | 'status502' | 'refuse' | 'marker' | 'aggregator' | 'closeAfterBody' | 'missing';

export interface SeenRequest { path: string; action: string; headers: http.IncomingHttpHeaders; body: Record<string, unknown>; raw: string }

type Answer = { status: number; body?: unknown };
/** A function's handler of one action; `said` is the parsed request body. */
export type ActionHandler = (said: Record<string, unknown>, seen: SeenRequest) => Answer;

export interface HostedStandin {
  /** The base address the program is pointed at. */
  base: string;
  /** An address on this computer where nothing listens. */
  closedBase: string;
  key: string;
  username: string;
  password: string;
  gstin: string;
  requests: SeenRequest[];
  /** Requests of one function and action ("eway:generate", "gstin-lookup"). */
  seen(action: string): SeenRequest[];
  fault(action: string, fault: Fault | null): void;
  /** Holds the requests of an action until the returned release is called; `arrived` resolves when the first one is read. */
  hold(action: string): { arrived: Promise<void>; release(): void };
  /** Adds or replaces the handler of a function's action; the answer puts the earlier one back. */
  handle(fn: string, action: string, handler: ActionHandler): () => void;
  /** GST records the look-up answers, by GSTIN. */
  records: Map<string, Record<string, unknown>>;
  /** E-way bills made, by document number. */
  ewayBills: Map<string, { ewbNo: string; ewbDate: string; validUpto: string }>;
  /** E-invoices registered, by IRN. */
  einvoices: Map<string, StandinEinvoice>;
  /** The public half of the seal key as the function hands it out. */
  sealJwk: { kty: string; n: string; e: string };
  /** Opens a sealed login with the seal key's private half; throws when it does not open. */
  openSeal(sealed: string, aad: Buffer): Record<string, unknown>;
  close(): Promise<void>;
}

export interface StandinEinvoice {
  irn: string; docType: string; docNo: string; ackNo: string; ackDt: string; signedQr: string; signedInvoice: string;
  lifecycle: 'ACT' | 'CNL'; record: Record<string, unknown>;
}

export interface StandinOptions {
  key?: string; username?: string; password?: string; gstin?: string;
  /** Answer a look-up of any GSTIN without a record with one made from the GSTIN alone: enough to see a form fill. */
  anyGstin?: boolean;
}

/** The record made up for a GSTIN the stand-in has none of. */
export function madeUpRecord(gstin: string): Record<string, unknown> {
  return {
    gstin, legalName: `Legal ${gstin.slice(2, 7)} Traders`, tradeName: `${gstin.slice(2, 7)} Traders`, status: 'Active', active: true,
    taxpayerType: 'Regular', regType: 'regular', constitution: 'Proprietorship', addressLines: ['12 Market Road', 'Bengaluru'], pincode: '560001',
    stateName: '', registeredOn: '2019-07-01', cancelledOn: '',
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
const nicStamp = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export async function startHostedStandin(options: StandinOptions = {}): Promise<HostedStandin> {
  const key = options.key ?? 'qv-public-test-key';
  const username = options.username ?? 'ewb_api_user';
  const password = options.password ?? 'Pw-7f3c9e-secret';
  const gstin = options.gstin ?? '';
  const requests: SeenRequest[] = [];
  const faults = new Map<string, Fault>();
  const handlers = new Map<string, ActionHandler>();
  const records = new Map<string, Record<string, unknown>>();
  const ewayBills = new Map<string, { ewbNo: string; ewbDate: string; validUpto: string }>();
  const hanging = new Set<http.ServerResponse>();
  const holds = new Map<string, { gate: Promise<void>; arrive(): void }>();
  let nextEwb = 341000000001;
  let nextAck = 112510000000001;
  const einvoices = new Map<string, StandinEinvoice>();
  // Made on first use: most runs never seal anything.
  let seal: crypto.KeyPairKeyObjectResult | null = null;
  const sealPair = () => (seal ??= crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }));
  const sealJwk = () => sealPair().publicKey.export({ format: 'jwk' }) as { kty: string; n: string; e: string };

  const loginRefusal = (said: Record<string, unknown>): Answer | null => {
    if (said.env !== 'prod') return { status: 400, body: { ok: false, error: 'Unknown environment.' } };
    if (said.username !== username || said.password !== password) return { status: 200, body: { ok: false, error: 'Invalid login: the e-way bill user name or password is wrong (108).' } };
    if (gstin && said.gstin !== gstin) return { status: 200, body: { ok: false, error: 'The GSTIN does not belong to this login (238).' } };
    return null;
  };
  const made = (docNo: string) => {
    const now = new Date();
    const bill = { ewbNo: String(nextEwb++), ewbDate: nicStamp(now), validUpto: nicStamp(new Date(now.getTime() + 86_400_000)) };
    ewayBills.set(docNo, bill);
    return bill;
  };

  handlers.set('eway:generate', (said) => {
    const refused = loginRefusal(said);
    if (refused) return refused;
    const record = said.record as Record<string, unknown> | undefined;
    const docNo = typeof record?.docNo === 'string' ? record.docNo : '';
    if (!docNo || !Array.isArray(record?.itemList) || record.itemList.length === 0) return { status: 200, body: { ok: false, error: 'Invalid JSON: the document has no items (100).' } };
    const earlier = ewayBills.get(docNo);
    if (earlier) return { status: 200, body: { ok: false, error: `E-way bill is already generated for this document number, ${earlier.ewbNo} (604).` } };
    return { status: 200, body: { ok: true, ...made(docNo), alert: '' } };
  });
  handlers.set('eway:cancel', (said) => loginRefusal(said) ?? { status: 200, body: { ok: true, cancelDate: nicStamp(new Date()) } });
  handlers.set('eway:status', (said) => loginRefusal(said) ?? { status: 200, body: { ok: true, connected: true } });
  const byIrn: ActionHandler = (said) => {
    if (said.env !== 'prod') return { status: 400, body: { ok: false, error: 'Unknown environment.' } };
    if (said.username !== username || said.password !== password) return { status: 200, body: { ok: false, error: 'Invalid login (1005).' } };
    const irn = typeof said.irn === 'string' ? said.irn : '';
    if (!/^[0-9a-f]{64}$/i.test(irn)) return { status: 200, body: { ok: false, error: 'Invalid IRN (2150).' } };
    const earlier = ewayBills.get(irn);
    if (earlier) return { status: 200, body: { ok: true, ...earlier, alert: '', duplicate: true, note: 'The e-way bill of this IRN was made earlier.' } };
    return { status: 200, body: { ok: true, ...made(irn), alert: '', duplicate: false, note: '' } };
  };
  handlers.set('eway:byIrn', byIrn);
  handlers.set('einvoice:ewbByIrn', byIrn);
  const einvLogin = (said: Record<string, unknown>): Answer | null => {
    if (said.env !== 'prod') return { status: 400, body: { ok: false, error: 'Unknown environment.' } };
    if (said.username !== username || said.password !== password) return { status: 200, body: { ok: false, error: 'Invalid login: the e-invoice user name or password is wrong (1005).' } };
    if (gstin && said.gstin !== gstin) return { status: 200, body: { ok: false, error: 'The GSTIN does not belong to this login (2150).' } };
    return null;
  };
  // The portal's acknowledgement time: Indian time, "YYYY-MM-DD HH:MM:SS".
  const istStamp = (d: Date) => new Date(d.getTime() + 330 * 60_000).toISOString().slice(0, 19).replace('T', ' ');
  handlers.set('einvoice:generate', (said) => {
    const refused = einvLogin(said);
    if (refused) return refused;
    const record = (said.record ?? {}) as Record<string, unknown>;
    const doc = (record.DocDtls ?? {}) as Record<string, unknown>;
    const seller = (record.SellerDtls ?? {}) as Record<string, unknown>;
    if (record.Version !== '1.1' || typeof doc.No !== 'string' || !Array.isArray(record.ItemList) || record.ItemList.length === 0) {
      return { status: 200, body: { ok: false, error: 'Invalid JSON: the document is not an INV-01 v1.1 record (2150).' } };
    }
    // The portal reads the whole record against the schema and names the first fault.
    const problems = einvoiceShapeProblems(record);
    if (problems.length > 0) return { status: 200, body: { ok: false, error: `Invalid JSON: the record does not follow the e-invoice schema: ${problems[0]} (5002).` } };
    const docYear = String(doc.Dt ?? '').slice(6, 10);
    const irn = crypto.createHash('sha256').update(`${String(seller.Gstin)}|${docYear}|${String(doc.Typ)}|${doc.No}`).digest('hex');
    const earlier = einvoices.get(irn);
    if (earlier) return { status: 200, body: { ok: true, duplicate: true, irn, ackNo: earlier.ackNo, ackDt: earlier.ackDt, note: 'The portal already held this document.' } };
    const registered: StandinEinvoice = {
      irn, docType: String(doc.Typ), docNo: doc.No, ackNo: String(nextAck++), ackDt: istStamp(new Date()),
      signedQr: `eyJhbGciOiJSUzI1NiJ9.qr-${irn.slice(0, 12)}.sig`, signedInvoice: `eyJhbGciOiJSUzI1NiJ9.inv-${irn.slice(0, 12)}.sig`, lifecycle: 'ACT', record,
    };
    einvoices.set(irn, registered);
    // An e-way bill asked for with the e-invoice is made against the IRN.
    const eway = record.EwbDtls ? made(irn) : null;
    return {
      status: 200,
      body: {
        ok: true, duplicate: false, irn, ackNo: registered.ackNo, ackDt: registered.ackDt, signedQr: registered.signedQr, signedInvoice: registered.signedInvoice,
        ...(eway ? { ewbNo: eway.ewbNo, ewbDt: eway.ewbDate, ewbValidTill: eway.validUpto } : {}), note: '',
      },
    };
  });
  handlers.set('einvoice:lookup', (said) => {
    const refused = einvLogin(said);
    if (refused) return refused;
    const found = einvoices.get(typeof said.irn === 'string' ? said.irn : '');
    if (!found) return { status: 200, body: { ok: false, error: 'The IRN is not found (2283).' } };
    return { status: 200, body: { ok: true, irn: found.irn, lifecycle: found.lifecycle, signedQr: found.signedQr, signedInvoice: found.signedInvoice } };
  });
  handlers.set('einvoice:cancel', (said) => {
    const refused = einvLogin(said);
    if (refused) return refused;
    const found = einvoices.get(typeof said.irn === 'string' ? said.irn : '');
    if (!found) return { status: 200, body: { ok: false, error: 'Invalid IRN (2150).' } };
    if (!['1', '2', '3', '4'].includes(String(said.reason))) return { status: 200, body: { ok: false, error: 'Invalid cancel reason (2271).' } };
    if (found.lifecycle === 'CNL') return { status: 200, body: { ok: false, error: 'IRN error 9999: Invoice is not active.' } };
    found.lifecycle = 'CNL';
    return { status: 200, body: { ok: true, irn: found.irn, cancelDate: istStamp(new Date()) } };
  });
  handlers.set('einvoice:sealKey', (said) => (said.seal ? { status: 200, body: { ok: true, jwk: sealJwk() } } : { status: 400, body: { ok: false, error: 'No seal named.' } }));
  handlers.set('gstin-lookup', (said) => {
    const asked = typeof said.gstin === 'string' ? said.gstin : '';
    const record = records.get(asked) ?? (options.anyGstin ? madeUpRecord(asked) : undefined);
    if (!record) return { status: 200, body: { ok: false, reason: 'not_found', error: `No taxpayer is registered under ${asked}.` } };
    return { status: 200, body: { ok: true, details: record } };
  });
  handlers.set('submit-feedback', (said) => {
    if (typeof said.rating !== 'number') return { status: 400, body: { error: 'No rating.' } };
    return { status: 200, body: { success: true, remaining: 4 } };
  });

  const faultAnswer = (fault: Fault, res: http.ServerResponse, req: http.IncomingMessage, action: string): Answer | null => {
    switch (fault) {
      case 'hang':
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return null;
      case 'closeAfterBody':
        req.socket.destroy();
        return null;
      case 'status500': return { status: 500, body: { ok: false, reason: 'upstream', error: 'The upstream service failed (500).' } };
      case 'status502': return { status: 502 };
      case 'missing': return { status: 404 };
      case 'refuse': return { status: 200, body: { ok: false, reason: 'refused', error: 'Invalid GSTIN of the recipient for this document (206).' } };
      case 'marker': return action.startsWith('einvoice:') && action !== 'einvoice:ewbByIrn'
        ? { status: 200, body: { ok: false, error: 'EINV_OUTCOME_UNKNOWN: the IRP took the request and gave no verdict in time.' } }
        : { status: 200, body: { ok: false, error: 'EWB_OUTCOME_UNKNOWN: NIC took the request and gave no verdict in time.' } };
      case 'aggregator': return { status: 200, body: { ok: false, error: 'Aggregator auth failed: the provider token was refused.' } };
    }
  };

  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => { raw += chunk; });
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      let said: Record<string, unknown> = {};
      try { said = JSON.parse(raw) as Record<string, unknown>; } catch { said = {}; }
      const fn = path.startsWith('/functions/v1/') ? path.slice('/functions/v1/'.length) : '';
      const action = typeof said.action === 'string' && (fn === 'eway' || fn === 'einvoice') ? `${fn}:${said.action}` : fn;
      const seen: SeenRequest = { path, action, headers: req.headers, body: said, raw };
      requests.push(seen);
      const send = ({ status, body }: Answer) => {
        if (body === undefined) res.writeHead(status).end();
        else res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      };
      if (req.method !== 'POST') return send({ status: 405 });
      if (req.headers.apikey !== key) return send({ status: 401, body: { ok: false, error: 'Invalid API key.' } });
      const held = holds.get(action);
      if (held) {
        held.arrive();
        void held.gate.then(() => answer(action, said, seen, req, res, send));
        return;
      }
      answer(action, said, seen, req, res, send);
    });
  });
  const answer = (action: string, said: Record<string, unknown>, seen: SeenRequest, req: http.IncomingMessage, res: http.ServerResponse, send: (a: Answer) => void) => {
    const fault = faults.get(action);
    if (fault) {
      const faulty = faultAnswer(fault, res, req, action);
      if (faulty) send(faulty);
      return;
    }
    const handler = handlers.get(action);
    send(handler ? handler(said, seen) : { status: 404 });
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const closedPort = await freePort();
  return {
    base: `http://127.0.0.1:${port}`,
    closedBase: `http://127.0.0.1:${closedPort}`,
    key, username, password, gstin, requests, records, ewayBills, einvoices,
    get sealJwk() { return sealJwk(); },
    openSeal: (sealed, aad) => {
      if (!sealed.startsWith('v1.')) throw new Error('not a v1 seal');
      const bytes = Buffer.from(sealed.slice(3), 'base64url');
      const wrapped = bytes.subarray(0, 256);
      const iv = bytes.subarray(256, 268);
      const rest = bytes.subarray(268);
      const contentKey = crypto.privateDecrypt({ key: sealPair().privateKey, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, wrapped);
      const decipher = crypto.createDecipheriv('aes-256-gcm', contentKey, iv);
      decipher.setAAD(aad);
      decipher.setAuthTag(rest.subarray(rest.length - 16));
      const plain = Buffer.concat([decipher.update(rest.subarray(0, rest.length - 16)), decipher.final()]);
      return JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
    },
    seen: (action) => requests.filter((r) => r.action === action),
    fault: (action, fault) => { if (fault) faults.set(action, fault); else faults.delete(action); },
    hold: (action) => {
      let arrive = () => {};
      let open = () => {};
      const arrived = new Promise<void>((resolve) => { arrive = resolve; });
      const gate = new Promise<void>((resolve) => { open = resolve; });
      holds.set(action, { gate, arrive });
      return { arrived, release: () => { holds.delete(action); open(); } };
    },
    handle: (fn, action, handler) => {
      const name = action ? `${fn}:${action}` : fn;
      const earlier = handlers.get(name);
      handlers.set(name, handler);
      return () => { if (earlier) handlers.set(name, earlier); else handlers.delete(name); };
    },
    close: () => new Promise<void>((resolve) => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
