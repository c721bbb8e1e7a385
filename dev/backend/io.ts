// Reading a request body and writing an answer, for the hosts and the control API alike.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevAnswer } from './envelope.ts';

export function readBody(req: IncomingMessage, limit = 1 << 20): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      parts.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

export function send(res: ServerResponse, a: DevAnswer): void {
  res.writeHead(a.status, a.headers ?? {});
  res.end(a.body);
}
