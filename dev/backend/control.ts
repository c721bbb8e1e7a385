// The control API for tests and development: faults per host, the connectivity check's status, QR
// confirmation, e-mail codes, token expiry, the remote configuration, the caller's country, the request log.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevState } from './state.ts';
import { json, type DevAnswer } from './envelope.ts';
import { readFault, type HostFaults } from './faults.ts';
import { readBody, send } from './io.ts';

export interface LogEntry {
  t: number;
  host: string;
  method: string;
  path: string;
  auth: boolean;
  headers: Record<string, string>;
  body: unknown;
  status: number;
}

/**
 * Other code may hold the same objects, so the routes change them in place: the log is emptied,
 * `probe.status` is assigned and faults are set on the shared `HostFaults`.
 */
export interface ControlContext {
  state: DevState;
  faults: HostFaults;
  log: LogEntry[];
  /** What the connectivity check answers: 204, or 200 as some networks' checks do, or a redirect. */
  probe: { status: number };
}

export function controlRoute(
  ctx: ControlContext,
  method: string,
  url: URL,
  body: Record<string, unknown>,
): DevAnswer {
  const { state } = ctx;
  switch (`${method} ${url.pathname}`) {
    case 'POST /control/reset':
      state.reset();
      ctx.faults.clear();
      ctx.probe.status = 204;
      ctx.log.length = 0;
      return json(200, { ok: true });
    case 'POST /control/fault': {
      const f = readFault(body);
      if ('error' in f) return json(400, { error: f.error });
      ctx.faults.set(f.host, f.fault);
      return json(200, { ok: true });
    }
    case 'POST /control/qr': {
      const key =
        typeof body.code === 'string' ? body.code : typeof body.sessionId === 'string' ? body.sessionId : '';
      const q = state.findQr(key);
      if (!q) return json(404, { error: 'no such QR session' });
      if (body.action === 'refuse')
        state.refuseQr(q, typeof body.errorCode === 'string' ? body.errorCode : 'REFUSED');
      else state.confirmQr(q, typeof body.email === 'string' ? body.email : 'phone@kelpora.test');
      return json(200, { status: q.status, code: q.errorCode });
    }
    case 'GET /control/otp': {
      const email = (url.searchParams.get('email') ?? '').toLowerCase();
      const o = Object.values(state.data.otp)
        .filter((x) => !email || x.email === email)
        .pop();
      return o ? json(200, { id: o.id, code: o.code, email: o.email }) : json(404, { error: 'no code' });
    }
    case 'POST /control/expire-token':
      return json(200, {
        expired: state.expireTokens(typeof body.token === 'string' ? body.token : undefined),
      });
    case 'POST /control/probe': {
      const status = body.status;
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599)
        return json(400, { error: 'status' });
      ctx.probe.status = status;
      return json(200, { ok: true });
    }
    case 'GET /control/log':
      return json(200, ctx.log);
    case 'POST /control/config':
      state.data.config = { ...state.data.config, ...body };
      return json(200, state.data.config);
    case 'POST /control/caller-country':
      if (typeof body.cc !== 'string') return json(400, { error: 'cc' });
      state.data.callerCountry = body.cc;
      return json(200, { ok: true });
    case 'POST /control/device':
      return addDevice(state, body);
    case 'GET /control/state':
      return json(200, state.data);
    default:
      return json(404, { error: 'no such control' });
  }
}

/**
 * Signs another device in to an account, as if it had signed in elsewhere: {id, deviceName, deviceType, os,
 * lastActive?} added to the account of the device `of` (the only account when there is one and `of` is left out),
 * within the device limit.
 */
function addDevice(state: DevState, body: Record<string, unknown>): DevAnswer {
  const text = (k: string) => (typeof body[k] === 'string' ? body[k] : '');
  const accounts = Object.values(state.data.accounts);
  const of = text('of');
  const session = of === '' ? null : Object.values(state.data.sessions).find((x) => x.deviceId === of);
  const acc = session
    ? state.data.accounts[session.accountId]
    : of === '' && accounts.length === 1
      ? accounts[0]
      : undefined;
  if (!acc) return json(404, { error: 'no such account' });
  const id = text('id');
  if (id === '') return json(400, { error: 'id' });
  if (!state.attachDevice(acc, id, text('deviceName'), text('deviceType')))
    return json(409, { error: 'device limit' });
  const dev = acc.devices[id]!;
  dev.os = text('os');
  if (text('lastActive') !== '') dev.lastActive = text('lastActive');
  return json(200, dev);
}

/** The control server's request handler; `saved` runs after every control request. */
export function controlHandler(ctx: ControlContext, saved: () => void) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // `req.url` holds just a path and query, which `URL` cannot parse without a base; the base
    // address itself is not used afterwards.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // An empty request body leaves this default in place, so GETs and a bare reset pass the object
    // check below.
    let body: unknown = {};
    try {
      const raw = await readBody(req);
      if (raw.length) body = JSON.parse(raw.toString('utf8'));
    } catch {
      // A failed read and unparsable JSON both end up as undefined, which the next check turns
      // into the 400.
      body = undefined;
    }
    // Only an object is a control body: anything else would have every route read fields of null or a number.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      send(res, json(400, { error: 'bad json' }));
      return;
    }
    send(res, controlRoute(ctx, req.method ?? 'GET', url, body as Record<string, unknown>));
    saved();
  };
}
