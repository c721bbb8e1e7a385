// Reading an answer: its text, whether the backend wrote it, and the backend's JSON envelope.
import type { HttpResponse } from '../../platform/index.ts';
import { anyTextOrNull, isJsonObject } from '../data/readers.ts';

export const kExcerptLen = 300;

export class ApiException extends Error {
  constructor(
    message: string,
    /** HTTP status; null for a check the client made on a good answer. */
    readonly status: number | null = null,
    /** The backend's error code. */
    readonly code: string = '',
    /** The answer was recognised as the backend's. */
    readonly backend: boolean = false,
    /** The first 300 characters of a body that was not the backend's. */
    readonly excerpt: string = '',
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.status}/${this.code}): ${this.message}`;
  }
}

export function header(headers: Record<string, string>, name: string): string | undefined {
  const direct = headers[name];
  if (direct !== undefined) return direct;
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m?.[1]?.toLowerCase() ?? null;
}

const kLatin1 = new Set(['iso-8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'iso8859-1']);
const kAscii = new Set(['us-ascii', 'ascii', 'iso646-us']);

function bytesToText(bytes: Uint8Array, map: (b: number) => number): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    const part = bytes.subarray(i, i + chunk);
    out += String.fromCharCode(...Array.from(part, map));
  }
  return out;
}

/**
 * The body's text by the character set its content type names. A body that names none is UTF-8: the
 * backend's messages are Vietnamese and are later matched by substring.
 */
export function giaiMa(resp: HttpResponse): string {
  const cs = charsetOf(header(resp.headers, 'content-type'));
  if (cs !== null && kLatin1.has(cs)) return bytesToText(resp.body, (b) => b);
  if (cs !== null && kAscii.has(cs)) return bytesToText(resp.body, (b) => (b < 0x80 ? b : 0xfffd));
  if (cs !== null && cs !== 'utf-8' && cs !== 'utf8') {
    try {
      return new TextDecoder(cs).decode(resp.body);
    } catch {
      // an unknown label: read it as UTF-8
    }
  }
  return new TextDecoder('utf-8').decode(resp.body);
}

export function docJsonObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}

export function laPhanHoiBackend(status: number, body: string): boolean {
  const t = body.trim();
  if (status === 401 && t === 'Unauthorized') return true;
  if (status === 403 && t === 'Forbidden') return true;
  const o = docJsonObject(t);
  return o !== null && 'success' in o;
}

interface Doc {
  text: string;
  backend: boolean | undefined;
}

/** "laBackend": computed once per answer object. */
const laBackendTable = new WeakMap<HttpResponse, Doc>();

function doc(resp: HttpResponse): Doc {
  let d = laBackendTable.get(resp);
  if (d === undefined) {
    d = { text: giaiMa(resp), backend: undefined };
    laBackendTable.set(resp, d);
  }
  return d;
}

export function vanBan(resp: HttpResponse): string {
  return doc(resp).text;
}

export function laBackend(resp: HttpResponse): boolean {
  const d = doc(resp);
  d.backend ??= laPhanHoiBackend(resp.status, d.text);
  return d.backend;
}

export interface ParseTexts {
  errSessionExpired: string;
  errConnGeneric: string;
}

/** The envelope's `data`, or the ApiException the answer stands for. */
export function docPhongBi(resp: HttpResponse, texts: ParseTexts): unknown {
  const backend = laBackend(resp);
  const text = vanBan(resp);
  const excerpt = backend ? '' : text.slice(0, kExcerptLen);
  const body = docJsonObject(text);
  if (body === null) {
    if (resp.status === 401 && backend)
      throw new ApiException(texts.errSessionExpired, 401, 'SESSION_EXPIRED', true, '');
    throw new ApiException(texts.errConnGeneric, resp.status, '', backend, excerpt);
  }
  if (body.success === 1 || body.success === true) return body.data ?? null;
  const data = body.data;
  const dataCode = isJsonObject(data) ? anyTextOrNull(data.code) : null;
  throw new ApiException(
    anyTextOrNull(body.message) ?? 'Lỗi không xác định',
    resp.status,
    dataCode ?? anyTextOrNull(body.code) ?? '',
    backend,
    excerpt,
  );
}
