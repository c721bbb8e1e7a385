// Device facts from the OS: maker and model from the firmware's DMI table where Linux exposes it.
import { readFile } from 'node:fs/promises';
import { hostname, release } from 'node:os';
import type { DeviceFacts, DeviceInfoPort } from '../../src/platform/ports.ts';

/** The Android API level this native side plays. */
export const SIMULATED_SDK_INT = 34;

async function firstLine(file: string): Promise<string> {
  try {
    return (await readFile(file, 'utf8')).split('\n')[0]!.trim();
  } catch {
    return '';
  }
}

/** DMI fields that firmware fills with placeholders count as empty. */
function meaningful(v: string): string {
  return /^(to be filled by o\.e\.m\.|default string|system product name|system manufacturer|not specified|none)$/i.test(
    v,
  )
    ? ''
    : v;
}

export class OsDeviceInfo implements DeviceInfoPort {
  constructor(private readonly dmiDir = '/sys/class/dmi/id') {}

  async get(): Promise<DeviceFacts> {
    const vendor = meaningful(await firstLine(`${this.dmiDir}/sys_vendor`));
    const product = meaningful(await firstLine(`${this.dmiDir}/product_name`));
    return {
      manufacturer: vendor || 'Linux',
      model: product || hostname(),
      sdkInt: SIMULATED_SDK_INT,
      release: release(),
    };
  }
}
