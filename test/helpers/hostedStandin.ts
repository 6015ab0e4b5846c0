// A local stand-in of the cloud backend's hosted functions, on node:http at
// 127.0.0.1 with a random port, started by the tests. It answers e-way bills
// (12-digit numbers, one per document), GSTIN look-ups and feedback the way the
// real functions are asked to, checks the public key and the portal login, and
// counts every request. A fault can be set per action to see each way a
// request can end: a hang, a 500 or 502, a refusal, the outcome marker, the
// provider's failed sign-in, a socket closed once the request was read.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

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
  close(): Promise<void>;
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

  const faultAnswer = (fault: Fault, res: http.ServerResponse, req: http.IncomingMessage): Answer | null => {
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
      case 'marker': return { status: 200, body: { ok: false, error: 'EWB_OUTCOME_UNKNOWN: NIC took the request and gave no verdict in time.' } };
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
      const faulty = faultAnswer(fault, res, req);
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
    key, username, password, gstin, requests, records, ewayBills,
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
