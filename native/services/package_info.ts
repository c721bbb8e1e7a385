// Package facts: the version from package.json, the app id and build number from here.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { PackageFacts, PackageInfoPort } from '../../src/platform/ports.ts';

export const APP_NAME = 'Kelpora';
export const APP_ID = 'app.kelpora.tv';
/** The build number the backend's minimum and latest builds are compared with. Raise it with each release. */
export const APP_BUILD_NUMBER = 100;

const PACKAGE_JSON = fileURLToPath(new URL('../../package.json', import.meta.url));

export class ProjectPackageInfo implements PackageInfoPort {
  constructor(private readonly packageJson = PACKAGE_JSON) {}

  async get(): Promise<PackageFacts> {
    let version = '';
    try {
      const pkg: unknown = JSON.parse(await readFile(this.packageJson, 'utf8'));
      if (typeof pkg === 'object' && pkg !== null && 'version' in pkg && typeof pkg.version === 'string')
        version = pkg.version;
    } catch {
      // no version: the app keeps its default
    }
    return { appName: APP_NAME, packageName: APP_ID, version, buildNumber: String(APP_BUILD_NUMBER) };
  }
}
