// The engine's memory collaborators over the failure memory, the network memory and the TLS verdicts.
import type { LoaiMang } from '../../wireguard_bridge/answers.ts';
import { FailMemory } from '../memories/fail_memory.ts';
import { failMemOps, netMemOps, type MemoryStoreOps } from '../memories/memory_cache.ts';
import { NetMemory } from '../memories/net_memory.ts';
import type { SecureTokenStore } from '../store/secure_store.ts';
import type { TlsProbeDeps } from '../probes/tls_probe.ts';
import type { MemoryEngine, TlsEngine } from './memories_types.ts';
import { capNhatKhoaHienTai, ghiHong, khoaMangBayGio, roundStartMemories, xoaHong } from './net_memories.ts';
import type { FailMemorySeam, NetMemorySeam, TlsVerdicts } from './seams.ts';
import { tlsCua, tlsGanDay, tlsHieuLuc, tlsNeuHieuLuc, tlsThamSo } from './tls_verdicts.ts';

export type MemoryStore = Pick<
  SecureTokenStore,
  'getFailMem' | 'saveFailMem' | 'clearFailMem' | 'getNetMem' | 'saveNetMem' | 'clearNetMem'
>;

export function storeOps(store: MemoryStore): { fail: MemoryStoreOps; net: MemoryStoreOps } {
  return { fail: failMemOps(store), net: netMemOps(store) };
}

export interface MemoryDeps {
  failMem: FailMemory;
  netMem: NetMemory;
  wg: { loaiMang(): Promise<LoaiMang> };
  tlsPorts: TlsProbeDeps;
}

/** Without a platform the network type is unknown and no TLS probe can connect. */
export function memoryDeps(store: MemoryStore, over: Partial<MemoryDeps> = {}): MemoryDeps {
  // A memory given in over replaces the default whole, and then its store operations here go
  // unused.
  const ops = storeOps(store);
  return {
    failMem: over.failMem ?? new FailMemory(ops.fail),
    netMem: over.netMem ?? new NetMemory(ops.net),
    wg: over.wg ?? { loaiMang: async () => 'other' },
    tlsPorts: over.tlsPorts ?? {
      tcp: { connect: () => Promise.reject(new Error('no socket')) },
      random: { bytes: (n) => new Uint8Array(n) },
    },
  };
}

/**
 * Both halves share the tap round and the current network key, so the TLS verdicts and the failure
 * memory work on the same values.
 */
export type MemoryModel = MemoryEngine & TlsEngine;

export function tlsSeam(e: MemoryModel): TlsVerdicts {
  // Each member reads the engine when it is called, so a later change of tlsProbeOn is seen.
  // mangTls goes to the network-key code, not to the verdicts.
  return {
    allowed: () => e.tlsProbeOn,
    mangTls: () => capNhatKhoaHienTai(e),
    verdictOf: (server) => tlsCua(e, server.id),
    hieuLuc: () => tlsHieuLuc(e),
    neuHieuLuc: () => tlsNeuHieuLuc(e),
    thamSo: (server) => tlsThamSo(e, server),
    recentProbes: () => tlsGanDay(e),
  };
}

export function netMemorySeam(e: MemoryModel): NetMemorySeam {
  return {
    khoaMangBayGio: () => khoaMangBayGio(e),
    biChan: (key) => e.netMem.biChan(key),
    // Deleting or writing one key is not waited for and its failure is dropped. xoaHet below
    // returns its promise, so there the caller sees a failure.
    xoa: (key) => void e.netMem.xoa(key).catch(() => undefined),
    ghiChan: (key) => void e.netMem.ghiChan(key).catch(() => undefined),
    xoaHet: () => e.netMem.xoaHet(),
  };
}

export function failMemorySeam(e: MemoryModel): FailMemorySeam {
  return {
    startRound: () => roundStartMemories(e),
    xoaHong: (server) => void xoaHong(e, server),
    ghiHong: (server, ms) => void ghiHong(e, server, ms).catch(() => undefined),
    xoaHet: async () => {
      // The stored memory goes first; if that rejects, both sets stay as they were. They are
      // replaced by new sets, not emptied, so a reader holding an old set sees no change.
      await e.failMem.xoaHet();
      e.brokenIds = new Set();
      e.extraBrokenIds = new Set();
    },
  };
}
