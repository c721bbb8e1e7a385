// HTTP connections the app opens by id: pooled or one-shot, gentle and hard close, cancel by request id.
import { ClientException, FormatException } from '../../src/base/errors.ts';
import { need, type OpSet } from './types.ts';

const DEFAULT_IDLE_MS = 35_000;

export const httpOps: OpSet<'http.request' | 'http.cancel' | 'http.close' | 'http.destroy'> = {
  'http.request': async ({ conn, open, reqId, req }, s) => {
    if (s.isRetired(conn)) throw new ClientException('connection closed');
    let c = s.httpConns.get(conn);
    if (!c) {
      const http = need(s, 'http');
      c =
        open.kind === 'pool'
          ? http.openPool({ idleTimeoutMs: open.idleTimeoutMs ?? DEFAULT_IDLE_MS })
          : http.openOneShot();
      s.httpConns.set(conn, c);
    }
    if (s.requests.has(reqId)) throw new FormatException(`request id ${reqId} in use`);
    const abort = new AbortController();
    s.requests.set(reqId, abort);
    try {
      return await c.request(req, abort.signal);
    } finally {
      s.requests.delete(reqId);
      if (open.kind === 'oneShot') {
        // One request, then the connection is spent.
        s.httpConns.delete(conn);
        s.retire(conn);
        void c.close().catch(() => {});
      }
    }
  },
  'http.cancel': async ({ reqId }, s) => {
    s.requests.get(reqId)?.abort();
    return null;
  },
  'http.close': async ({ conn }, s) => {
    s.retire(conn);
    const c = s.httpConns.get(conn);
    if (!c) return null;
    // A gently closed connection stays findable until its requests are done, so a hard close can still fail them.
    s.httpConns.delete(conn);
    s.closingConns.set(conn, c);
    try {
      await c.close();
    } finally {
      if (s.closingConns.get(conn) === c) s.closingConns.delete(conn);
    }
    return null;
  },
  'http.destroy': async ({ conn }, s) => {
    s.retire(conn);
    const c = s.httpConns.get(conn) ?? s.closingConns.get(conn);
    s.httpConns.delete(conn);
    s.closingConns.delete(conn);
    await c?.destroy();
    return null;
  },
};
