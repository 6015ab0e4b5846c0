// A local stand-in of the filing service, on node:http at 127.0.0.1 with a
// random port, started by the tests. It keeps a portal model per GSTIN (its
// usage, a fixed test OTP, sessions that expire) and answers the actions the
// program sends to POST {base}/functions/v1/gst-filing, checking the public
// key. A fault can be set per action to see each way a request can end.
import http from 'node:http';
import net from 'node:net';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';

export type FilingFault = 'hang' | 'status500' | 'status502' | 'refuse' | 'closeAfterBody';

export interface FilingRequest { action: string; headers: http.IncomingHttpHeaders; body: Record<string, unknown>; raw: string }

/** What became of a run's last file or payment request, as the service knows it. */
export interface RunOutcome {
  outcome: 'filed' | 'paid' | 'not_sent' | 'pending';
  /** The run's state on the service before the request (`ready`, or `paid` for a paid GSTR-3B). */
  state?: 'ready' | 'paid';
  ack?: string; arn?: string; filedOn?: string;
  /** Milliseconds; before it a release is refused. */
  releaseAfter?: number;
}

export interface PortalModel { live: boolean; why: string; quarterly: boolean; username: string; sessions: Map<string, number>; runs: Map<string, RunOutcome>;
  /** The filing frequency the portal holds per quarter of a financial year. */
  preference: { fy: string; quarters: Record<string, unknown> };
  /** Runs claimed, oldest first. */
  claims: { run: string; ret: string; retPeriod: string; takeover: boolean }[];
  /** Sections kept on the portal from an earlier GSTR-1 upload. */
  held: string[];
}

export interface FilingStandin {
  base: string;
  /** An address on this computer where nothing listens. */
  closedBase: string;
  key: string;
  /** The OTP the portal "sends". */
  otp: string;
  requests: FilingRequest[];
  seen(action: string): FilingRequest[];
  fault(action: string, fault: FilingFault | null): void;
  /** The portal model of a GSTIN, made on first use. */
  portal(gstin: string): PortalModel;
  /** How long a new session holds, in milliseconds. */
  sessionMs: number;
  close(): Promise<void>;
}

type Answer = { status: number; body?: unknown };
type Said = Record<string, unknown>;

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function startFilingStandin(options: { key?: string; otp?: string } = {}): Promise<FilingStandin> {
  const key = options.key ?? 'qv-public-test-key';
  const otp = options.otp ?? '246810';
  const requests: FilingRequest[] = [];
  const faults = new Map<string, FilingFault>();
  const portals = new Map<string, PortalModel>();
  const hanging = new Set<http.ServerResponse>();
  const standin = { sessionMs: 20 * 60_000 } as FilingStandin;

  const portal = (gstin: string): PortalModel => {
    let p = portals.get(gstin);
    if (!p) {
      p = { live: true, why: '', quarterly: false, username: '', sessions: new Map(), runs: new Map(), preference: { fy: '2026-27', quarters: {} }, claims: [], held: [] };
      portals.set(gstin, p);
    }
    return p;
  };
  const sessionRefusal = (p: PortalModel, said: Said): Answer | null => {
    const until = p.sessions.get(str(said.session));
    if (until === undefined || until <= Date.now()) return { status: 200, body: { ok: false, reason: 'session', error: 'The GST portal session has ended.' } };
    return null;
  };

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
      const until = Date.now() + standin.sessionMs;
      p.sessions.set(token, until);
      return { status: 200, body: { ok: true, session: { token, sessionExpiry: until } } };
    },
    refresh: (p, said) => {
      const refused = sessionRefusal(p, said);
      if (refused) return refused;
      p.sessions.delete(str(said.session));
      return actions.verify(p, { username: p.username, otp });
    },
    claim: (p, said) => {
      const run = `run-${crypto.randomBytes(6).toString('hex')}`;
      p.claims.push({ run, ret: str(said.ret), retPeriod: str(said.retPeriod), takeover: said.takeover === true });
      return { status: 200, body: { ok: true, run, state: 'open', resumed: false, takenOver: false } };
    },
    abandon: (p, said) => {
      const known = p.claims.some((c) => c.run === str(said.run));
      p.claims = p.claims.filter((c) => c.run !== str(said.run));
      return known ? { status: 200, body: { ok: true } } : { status: 200, body: { ok: false, reason: 'no_run', error: 'No such run.' } };
    },
    r1Held: (p, said) => sessionRefusal(p, said) ?? { status: 200, body: { ok: true, held: p.held.map((sec) => ({ sec })) } },
    preference: (p) => ({ status: 200, body: { ok: true, fy: p.preference.fy, quarters: p.preference.quarters } }),
    settle: (p, said) => {
      const run = p.runs.get(str(said.run));
      if (!run || run.outcome === 'not_sent') return { status: 200, body: { ok: false, reason: 'not_sent', state: run?.state ?? 'ready', error: 'The request never reached the portal.' } };
      if (run.outcome === 'filed') return { status: 200, body: { ok: true, filed: true, ack: run.ack ?? '', arn: run.arn ?? '', filedOn: run.filedOn ?? '' } };
      if (run.outcome === 'paid') return { status: 200, body: { ok: true, filed: false, paid: true } };
      const after = run.releaseAfter ?? 0;
      return { status: 200, body: { ok: true, filed: false, releasable: Date.now() >= after, releaseAfter: new Date(after).toISOString() } };
    },
    track: (p, said) => {
      const run = p.runs.get(str(said.run));
      return { status: 200, body: run?.outcome === 'filed' ? { ok: true, filed: true, arn: run.arn ?? '', filedOn: run.filedOn ?? '' } : { ok: true, filed: false } };
    },
    release: (p, said) => {
      if (said.confirmNotFiled !== true) return { status: 400, body: { ok: false, reason: 'confirm', error: 'The release was not confirmed.' } };
      const run = p.runs.get(str(said.run));
      if (!run || run.outcome === 'not_sent') return { status: 200, body: { ok: false, reason: 'not_sent', state: run?.state ?? 'ready', error: 'The request never reached the portal.' } };
      if (run.outcome === 'filed') return { status: 200, body: { ok: false, reason: 'filed', error: 'The portal shows this return as filed.' } };
      const after = run.releaseAfter ?? 0;
      if (Date.now() < after) return { status: 200, body: { ok: false, reason: 'too_soon', error: 'It can be given back a day after it was sent.', releaseAfter: new Date(after).toISOString() } };
      p.runs.delete(str(said.run));
      return { status: 200, body: { ok: true, state: run.state ?? 'ready' } };
    },
    logout: (p, said) => {
      p.sessions.delete(str(said.session));
      return { status: 200, body: { ok: true } };
    },
  };

  const faultAnswer = (fault: FilingFault, res: http.ServerResponse, req: http.IncomingMessage): Answer | null => {
    switch (fault) {
      case 'hang':
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return null;
      case 'closeAfterBody':
        req.socket.destroy();
        return null;
      case 'status500': return { status: 500, body: { ok: false, reason: 'upstream', error: 'The GST service provider failed (500).' } };
      case 'status502': return { status: 502 };
      case 'refuse': return { status: 200, body: { ok: false, reason: 'refused', error: 'The filing service refused this request.' } };
    }
  };

  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => { raw += chunk; });
    req.on('end', () => {
      let said: Said = {};
      try { said = JSON.parse(raw) as Said; } catch { said = {}; }
      const action = str(said.action);
      requests.push({ action, headers: req.headers, body: said, raw });
      const send = ({ status, body }: Answer) => {
        if (body === undefined) res.writeHead(status).end();
        else res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      };
      if (req.method !== 'POST' || (req.url ?? '').split('?')[0] !== '/functions/v1/gst-filing') return send({ status: 404 });
      if (req.headers.apikey !== key) return send({ status: 401, body: { ok: false, error: 'Invalid API key.' } });
      const fault = faults.get(action);
      if (fault) {
        const faulty = faultAnswer(fault, res, req);
        if (faulty) send(faulty);
        return;
      }
      const handler = actions[action];
      const gstin = str(said.gstin);
      if (!handler) return send({ status: 400, body: { ok: false, reason: 'action', error: `No action ${action}.` } });
      if (!/^[0-9]{2}[A-Z0-9]{13}$/.test(gstin)) return send({ status: 400, body: { ok: false, reason: 'gstin', error: 'No GSTIN was given.' } });
      send(handler(portal(gstin), said));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const closedPort = await freePort();
  return Object.assign(standin, {
    base: `http://127.0.0.1:${port}`,
    closedBase: `http://127.0.0.1:${closedPort}`,
    key, otp, requests,
    seen: (action: string) => requests.filter((r) => r.action === action),
    fault: (action: string, fault: FilingFault | null) => { if (fault) faults.set(action, fault); else faults.delete(action); },
    portal,
    close: async () => {
      for (const res of hanging) res.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
