// Outside answers of any shape: every reader yields its neutral value and never throws.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { BootNative, CrashReportSink } from '../telemetry/boot_trace.ts';
import { anrKind, reportAnrExits } from '../telemetry/anr_watch.ts';
import { RecordingCrashReports } from '../../../test/kit/recording_analytics.ts';
import { Co38 } from '../switches/co38.ts';
import { Co40 } from '../switches/co40.ts';
import { PhienCuoi } from '../store/last_session.ts';
import { getGeoIp, probeTraceResolver } from '../probes/probes.ts';
import { pdnsTu } from '../telemetry/analytics.ts';
import type { HttpClient } from '../../platform/ports.ts';

/**
 * withNullPrototype adds objects that lack Object.prototype, so a reader calling a method on the
 * value itself, such as hasOwnProperty, would throw here. Big integers are left out of the
 * generated values.
 */
const anyValue = fc.anything({ withNullPrototype: true, withBigInt: false, withTypedArray: true });

/**
 * Both openers hand back the same connection, which answers each request with the given status and
 * body, so a probe's result can depend on nothing else from the network.
 */
const serving = (body: Uint8Array, status = 200): HttpClient => {
  const conn = {
    id: 'c',
    request: async () => ({ status, headers: {}, body }),
    close: async () => {},
    destroy: async () => {},
  };
  return { openPool: () => conn, openOneShot: () => conn };
};

describe('forgiving readers', () => {
  it('BootNative.parse always gives the twelve keys, integers and a short text', () => {
    // Two sources are mixed: wholly arbitrary values, which seldom hold a matching key, and
    // dictionaries limited to six fixed key names, so that odd values also sit under those keys.
    fc.assert(
      fc.property(
        fc.oneof(
          anyValue,
          fc.dictionary(fc.constantFrom('cls', 'req', 'uptime_s', 'notif', 'warm', 'pdu'), anyValue),
        ),
        (a) => {
          const m = BootNative.parse(a);
          expect(Object.keys(m)).toHaveLength(12);
          for (const [k, v] of Object.entries(m)) {
            // pdu is the one text among the twelve values, held to at most 40 UTF-16 units. The
            // others must pass Number.isInteger, which also refuses NaN and the infinities.
            if (k === 'pdu') expect(typeof v === 'string' && v.length <= 40).toBe(true);
            else expect(Number.isInteger(v)).toBe(true);
          }
        },
      ),
    );
  });

  it('switch sets, kinds and modes read anything', () => {
    // fc.option yields null now and then, so s covers an absent text as well as strings.
    fc.assert(
      fc.property(anyValue, fc.option(fc.string()), (v, s) => {
        expect(Co38.tuConnect(v).chuoi).toMatch(/^[01]{4}$/);
        expect(Co40.tuConnect(v).chuoi).toMatch(/^[01]{4}$/);
        // A text of exactly four binary digits must come back unchanged, and null or any other
        // text falls to '0000': '0101' stays '0101', while '01012' gives '0000'.
        expect(Co38.tuChuoi(s).chuoi).toBe(s !== null && /^[01]{4}$/.test(s) ? s : '0000');
        expect(typeof anrKind(s)).toBe('string');
        expect(['active', 'strict', 'inactive', 'na']).toContain(pdnsTu(v));
      }),
    );
  });

  it('ANR items of any shape never throw and only integer ts count', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            anyValue,
            fc.record({
              ts: anyValue,
              imp: anyValue,
              proc: anyValue,
              pkg: anyValue,
              rss: anyValue,
              desc: anyValue,
            }),
          ),
        ),
        async (items) => {
          // The items enter through the first callback and the last one does nothing; the returned
          // count is the outcome checked.
          const n = await reportAnrExits(
            async () => items,
            new CrashReportSink(new RecordingCrashReports()),
            async () => {},
          );
          // The expected count is worked out apart from the reader. The bound 8.64e15 is the
          // largest distance from zero, in milliseconds, that a JavaScript Date can hold. So { ts:
          // 5 } counts, { ts: 1.5 }, { ts: '5' } and [5] do not, and equal items count once each.
          const valid = items.filter(
            (i) =>
              typeof i === 'object' &&
              i !== null &&
              !Array.isArray(i) &&
              Number.isInteger((i as { ts?: unknown }).ts) &&
              Math.abs((i as { ts: number }).ts) <= 8.64e15,
          ).length;
          expect(n).toBe(valid);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('probe bodies of any bytes give the neutral value or a read', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 64 }),
        fc.integer({ min: 100, max: 599 }),
        async (body, status) => {
          const geo = await getGeoIp(serving(body, status));
          // Comparing the key list also fixes the order of the keys, and all four must be there
          // even for an error status or bytes that are no readable text.
          expect(Object.keys(geo)).toEqual(['ip', 'countryCode', 'country', 'asn']);
          expect(typeof (await probeTraceResolver(serving(body, status)))).toBe('boolean');
        },
      ),
      { numRuns: 80 },
    );
  });

  it('uptime texts of any shape give a time or null', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string(), async (t) => {
        // The random text is handed in through the injected read. Number.isInteger rules out NaN,
        // which a loose parse of an unreadable text could otherwise pass on as a time.
        const r = await PhienCuoi.lucMayKhoiDong(1_700_000_000_000, { read: async () => t });
        expect(r === null || Number.isInteger(r)).toBe(true);
      }),
    );
  });
});
