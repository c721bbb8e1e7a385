// The store and device meta as the backend client sees them, with a record of token changes and
// injectable write faults.
import type { ApiStore, DeviceMetaSource } from '../../src/core/api/store_port.ts';

export class FakeApiStore implements ApiStore {
  readonly ops: string[] = [];
  /** Makes the next writes and deletes fail. */
  writeError: Error | null = null;

  constructor(
    readonly deviceId = '3f2a9c1e-0b7d-4e5f-8a6b-1c2d3e4f5a6b',
    public tokenValue: string | null = null,
  ) {}

  get token(): Promise<string | null> {
    return Promise.resolve(this.tokenValue);
  }

  async setToken(text: string): Promise<void> {
    this.ops.push('setToken');
    if (this.writeError) throw this.writeError;
    this.tokenValue = text;
  }

  async clear(): Promise<void> {
    this.ops.push('clear');
    if (this.writeError) throw this.writeError;
    this.tokenValue = null;
  }
}

export function fakeMeta(over: Partial<DeviceMetaSource> = {}): DeviceMetaSource {
  return { appVersion: '2.4.1', deviceName: 'Xiaomi MIBOX4', deviceType: 'mobile', ...over };
}
