/**
 * Builds the answer objects that routes return and `send` writes out, each with its body already
 * serialised. Backend answers get the success/code/message/data envelope through `ok` and `fail`,
 * which both go through `json`; `text` bypasses JSON for plain and HTML pages.
 */
export interface DevAnswer {
  status: number;
  headers?: Record<string, string>;
  body: string | Buffer;
}

export function ok(data: unknown, headers: Record<string, string> = {}): DevAnswer {
  return json(200, { success: true, code: 'OK', message: 'OK', data }, headers);
}

export function fail(status: number, code: string, message: string): DevAnswer {
  return json(status, { success: false, code, message, data: null });
}

/**
 * Caller headers are spread last, so a lower-case `content-type` among them replaces the JSON
 * default.
 */
export function json(status: number, value: unknown, headers: Record<string, string> = {}): DevAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

export function text(status: number, body: string, type = 'text/plain; charset=utf-8'): DevAnswer {
  return { status, headers: { 'content-type': type }, body };
}
