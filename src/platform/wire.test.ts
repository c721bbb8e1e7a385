/*
 * Holds the bridge's text codec to its contract by sending values out as text and reading them
 * back, then by feeding it hand-written text that must be refused. Errors take the same trip,
 * turned into plain data first and rebuilt by kind afterwards. Later groups deal with keys such as
 * "__proto__", which must stay data through decoding and argument checks, and with the shape scan,
 * which judges raw text without parsing it. The tests share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  ClientException,
  errorFromWire,
  errorToWire,
  FormatException,
  HandshakeException,
  HttpException,
  InternalError,
  MissingPluginException,
  PlatformException,
  SocketException,
  TimeoutException,
  type KindedError,
} from '../base/errors.ts';
import { num, obj, record, str } from './check.ts';
import {
  checkFrameShape,
  base64ToBytes,
  bytesToBase64,
  decodeMessage,
  encodeMessage,
  fromJson,
  toJson,
} from './wire.ts';

/**
 * Goes through real JSON text, so the in-place decoder works on a freshly parsed tree and cannot
 * alter the value it is compared with.
 */
const roundTrip = (v: unknown) => decodeMessage(encodeMessage(v));

describe('wire codec', () => {
  // 256 is 85 groups of three and one byte over, so this also takes the encoder's "==" branch.
  const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
  // The tag-like map { $b64: 'AAAA' } travels as {"$map":{"$b64":"AAAA"}}. The decoder reads the
  // entries under $map without testing that inner map for a tag again, so it comes back as a map,
  // not as three bytes.
  it.each([
    ['scalars', [null, true, false, 0, -1.5, 'text', 'tiếng Việt ✓ 😀', '']],
    ['bytes of every value', allBytes],
    ['empty bytes', new Uint8Array(0)],
    ['nested maps and lists', { a: [1, { b: new Uint8Array([0, 255]) }, []], c: {}, d: null }],
    ['maps that look like tags', { $b64: 'AAAA' }],
    ['a tag-looking map inside a list', [{ $map: { $b64: 'x' } }, { $num: 'NaN' }]],
    ['non-finite numbers', [NaN, Infinity, -Infinity]],
  ])('carries %s unchanged', (_label, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps bytes as Uint8Array, not as a list or a string', () => {
    const out = roundTrip({ body: new Uint8Array([1, 2, 3]) }) as { body: unknown };
    expect(out.body).toBeInstanceOf(Uint8Array);
  });

  it('leaves out absent optional fields', () => {
    expect(roundTrip({ a: 1, b: undefined })).toEqual({ a: 1 });
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // Undefined is refused in a list but dropped from a map: leaving out an item would shift the
  // ones after it. Map, Date, the class instance and Int32Array fail on their prototype, the cycle
  // on meeting an object that is still being encoded.
  it.each([
    ['undefined in a list', [undefined]],
    ['a function', { f: () => 1 }],
    ['a Map', new Map([['a', 1]])],
    ['a Date', new Date(0)],
    ['a bigint', 1n],
    ['a symbol', Symbol('s')],
    ['a class instance', new (class Thing {})()],
    ['another typed array', new Int32Array(2)],
    ['a cyclic value', cyclic],
  ])('refuses %s with a FormatException', (_label, value) => {
    expect(() => toJson(value)).toThrow(FormatException);
  });

  it('names the place of a refused value', () => {
    expect(() => toJson({ a: [1, { b: () => 0 }] })).toThrow(/\$\.a\[1\]\.b/);
  });

  it('shares a value seen twice without calling it a cycle', () => {
    // The encoder forgets an object once it has finished it, so only ancestors count as a cycle.
    // The two places come back as separate, equal objects.
    const shared = { x: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
  });

  // "A*==" has a valid length and fails on its character; "AAA" fails on length alone. "1e5" is
  // refused because finite numbers travel untagged, leaving NaN and the two infinities as the only
  // tagged spellings.
  it.each([
    ['text that is not JSON', '{"t":'],
    ['bytes that are not base64', '{"$b64":"A*=="}'],
    ['bytes of a wrong length', '{"$b64":"AAA"}'],
    ['bytes given as a number', '{"$b64":5}'],
    ['an unknown number tag', '{"$num":"1e5"}'],
    ['a map tag around a list', '{"$map":[1]}'],
  ])('rejects %s with a FormatException', (_label, text) => {
    expect(() => decodeMessage(text)).toThrow(FormatException);
  });

  it('reads plain JSON as is, in place: a big frame is walked once, never copied', () => {
    const json = JSON.parse('{"a":[1,"b",null,{"c":[2]}],"d":{"$b64":"AA=="}}') as {
      a: [number, string, null, { c: number[] }];
      d: unknown;
    };
    // Taken before decoding: the walk rewrites json itself, so comparing json.a with out.a
    // afterwards would prove nothing.
    const list = json.a;
    const inner = json.a[3];
    const out = fromJson(json) as typeof json;
    expect(out).toEqual({ a: [1, 'b', null, { c: [2] }], d: new Uint8Array([0]) });
    expect(out).toBe(json);
    expect(out.a).toBe(list);
    expect(out.a[3]).toBe(inner);
  });

  it('names the place of a malformed tag', () => {
    // Segments are gathered innermost first (.b, [1], .a) and reversed. The path stops at the map
    // holding the tag and does not include the tag key.
    expect(() => decodeMessage('{"a":[1,{"b":{"$b64":"A*=="}}]}')).toThrow(/at \$\.a\[1\]\.b$/);
  });
});

describe('base64', () => {
  it('matches the standard padded form for any bytes', () => {
    // Node's Buffer serves as an independent reference; the codec itself must run in a browser
    // without it.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64ToBytes(text)).toEqual(bytes);
      }),
    );
  });

  // In "A===" only the last two places may be padding, so the "=" in second place counts as a bad
  // character. The last sample has a code above 127, beyond the lookup table, and must be refused
  // before indexing.
  it.each(['A===', '=AAA', 'AA=A', 'AAAA=', 'AAA\u00e9'])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow(FormatException);
  });
});

describe('errors as data', () => {
  const cases: [KindedError, string][] = [
    [new TimeoutException('slow'), 'timeout'],
    [new SocketException('reset'), 'socket'],
    [new HandshakeException('bad cert'), 'tls'],
    [new ClientException('closed'), 'httpClient'],
    [new HttpException('short body'), 'httpProtocol'],
    [new FormatException('bad json'), 'format'],
    [new MissingPluginException('no such method'), 'missingPlugin'],
    [new InternalError('boom'), 'internal'],
  ];
  it.each(cases)('%s comes back as its own kind', (err, kind) => {
    const back = errorFromWire(roundTrip(errorToWire(err)));
    // Comparing constructors is stricter than instanceof, which would also accept a subclass.
    expect(back.constructor).toBe(err.constructor);
    expect(back.kind).toBe(kind);
    expect(back.message).toBe(err.message);
    // Log lines print the name; it must not depend on the build keeping class names.
    expect(back.name).toBe(err.constructor.name);
  });

  it('keeps a PlatformException code and details', () => {
    const back = errorFromWire(roundTrip(errorToWire(new PlatformException('DENIED', 'no', { n: 1 }))));
    expect(back).toBeInstanceOf(PlatformException);
    expect(back).toMatchObject({ code: 'DENIED', message: 'no', details: { n: 1 } });
  });

  it('sends a plain Error as internal', () => {
    expect(errorFromWire(errorToWire(new TypeError('x')))).toBeInstanceOf(InternalError);
  });

  // This reader runs when a call has already failed, so throwing on a malformed error would hide
  // that failure.
  it.each([null, undefined, 'text', 42, [], { kind: 'nonsense' }, { kind: 5, message: 7 }])(
    'never throws on %j and falls back to internal',
    (w) => {
      expect(errorFromWire(w)).toBeInstanceOf(InternalError);
    },
  );
});

describe('keys that name prototype members', () => {
  it.each([
    ['a "__proto__" map', '{"__proto__":{"polluted":true}}', '__proto__'],
    ['a "__proto__" in a tagged map', '{"$map":{"__proto__":{"polluted":true}}}', '__proto__'],
    ['a "constructor" key', '{"constructor":{"polluted":true}}', 'constructor'],
  ])('decodes %s as an own field and leaves the prototype alone', (_n, text, key) => {
    const m = decodeMessage(text) as Record<string, unknown>;
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
    expect(Object.hasOwn(m, key)).toBe(true);
    expect(Object.keys(m)).toEqual([key]);
    expect((m as { polluted?: unknown }).polluted).toBeUndefined();
    // Encoding builds a new object, where plain assignment to "__proto__" would call the inherited
    // setter and lose the field; the second trip shows that it survives.
    expect(decodeMessage(encodeMessage(m))).toEqual(m);
  });

  it('checks own fields only: an inherited member is no argument', () => {
    expect(() => obj({ toString: str })({}, '$')).toThrow(FormatException);
    // Had this map become the prototype, args.key would read "k" and the missing argument would
    // pass.
    const args = decodeMessage('{"__proto__":{"key":"k"}}');
    expect(() => obj({ key: str })(args, '$')).toThrow(FormatException);
    // Assigning a number to "__proto__" on an ordinary object is silently ignored, so the own-key
    // test below catches a lost entry.
    const r = record(num)(decodeMessage('{"__proto__":1}'), '$');
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    expect(Object.hasOwn(r, '__proto__')).toBe(true);
  });
});

describe('frame shape limits, checked before parsing', () => {
  // Items are counted by commas over the whole frame: [1,2,3] has two and passes, while
  // [[1,2],[3,4]] reaches three and is refused although each list is short.
  const limits = { maxKeys: 3, maxDepth: 3, maxItems: 3 };
  it.each([
    ['three keys', '{"a":1,"b":2,"c":3}', true],
    ['four keys', '{"a":1,"b":2,"c":3,"d":4}', false],
    ['three levels', '{"a":[[1]]}', true],
    ['four levels', '{"a":[[[1]]]}', false],
    ['colons and brackets inside strings', '{"a":"::::{{{{[[[[","b":"x:y"}', true],
    ['an escaped quote that does not end the string', '{"a":"\\":::::[[[[\\"","b":1}', true],
    ['keys after an escaped backslash', '{"a":"\\\\","b":1,"c":2,"d":3}', false],
    ['siblings that close before the next opens', '[[[1]],[[2]],[[3]]]', true],
    ['three list items', '[1,2,3]', true],
    ['four list items', '[1,2,3,4]', false],
    ['four items in a list inside a map', '{"a":[1,2,3,4]}', false],
    ['commas between map entries are no list items', '[{"a":1,"b":2,"c":3}]', true],
    ['commas inside strings', '["a,b,c,d,e"]', true],
    ['items of lists side by side count together', '[[1,2],[3,4]]', false],
  ])('%s', (_n, text, ok) => {
    if (ok) expect(() => checkFrameShape(text, limits)).not.toThrow();
    else expect(() => checkFrameShape(text, limits)).toThrow(FormatException);
  });
});
