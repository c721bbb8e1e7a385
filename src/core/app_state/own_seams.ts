// The collaborators the engine always builds over its own model: memories, TLS verdicts, the prefetched
// registration, the connected gates and the escalation.
import type { Engine } from './engine.ts';
import { escalationSeam } from './escalation.ts';
import type { EscalationSlice } from './gate_types.ts';
import { gacBatTay } from './handshake_gate.ts';
import { gacRaMangKgx } from './kgx_gate.ts';
import { failMemorySeam, netMemorySeam, tlsSeam, type MemoryModel } from './memories.ts';
import type { OwnSeam } from './seam_groups.ts';
import type { Seams } from './seams.ts';

export type OwnModel = EscalationSlice & MemoryModel & Engine;

export function ownSeams(m: OwnModel): Pick<Seams, OwnSeam> {
  return {
    tls: tlsSeam(m),
    netMemory: netMemorySeam(m),
    failMemory: failMemorySeam(m),
    prefetch: m.prefetchKgx,
    gate: {
      gacBatTay: (accept) => gacBatTay(m, accept),
      gacRaMangKgx: (accept) => gacRaMangKgx(m, accept),
    },
    escalation: escalationSeam(m),
  };
}
