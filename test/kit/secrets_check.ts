// The secrets check of a scripted run: every text the run left behind (log lines, analytics events, crash keys
// and reports, the native side's sink files, the last-session records) is searched for the real secrets used
// in it. A hit fails loudly, naming the secret's kind and where it was found, never its value.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The real values of the run, by kind ("token", "private key", "V2Ray id", "device id", …). */
export type Secrets = Record<string, readonly string[]>;

export interface Trail {
  /** Where the text was found: "log line 12", "native file analytics.jsonl", … */
  where: string;
  text: string;
  /** Kinds this text may hold. */
  allow?: readonly string[];
}

/** The kinds a last-session record's tunnel configuration carries by design: it goes only to the native
 * side's encrypted store. */
export const kRecordConfigKinds = ['private key', 'V2Ray id'] as const;

/** A last-session record: its tunnel configuration ("wgQuick", "v2rayConfig") may hold the private key and the
 * V2Ray id; the rest of it may hold no secret, and no part of it the token or the device id. */
export function recordTrail(where: string, record: string): Trail[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(record);
  } catch {
    return [{ where, text: record }];
  }
  const rest = { ...(parsed as Record<string, unknown>) };
  delete rest.wgQuick;
  delete rest.v2rayConfig;
  return [
    { where, text: record, allow: kRecordConfigKinds },
    { where: `${where} (outside the tunnel configuration)`, text: JSON.stringify(rest) },
  ];
}

/** Every file under the folder, read as text (an encrypted file simply holds no secret in clear). */
export async function filesTrail(dir: string, label = 'native file'): Promise<Trail[]> {
  const out: Trail[] = [];
  const walk = async (d: string, rel: string): Promise<void> => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(p, r);
      else if (e.isFile()) out.push({ where: `${label} ${r}`, text: await readFile(p, 'latin1') });
    }
  };
  await walk(dir, '');
  return out;
}

export const linesTrail = (label: string, lines: readonly string[]): Trail[] =>
  lines.map((text, i) => ({ where: `${label} ${i + 1}`, text }));

/** The hits as "kind in where"; a secret also counts in its base64 or URL-encoded form. */
export function findSecrets(secrets: Secrets, trail: readonly Trail[]): string[] {
  const hits: string[] = [];
  for (const [kind, values] of Object.entries(secrets)) {
    const forms = values
      .filter((v) => v.length >= 8)
      .flatMap((v) => [v, encodeURIComponent(v), Buffer.from(v, 'utf8').toString('base64')]);
    for (const t of trail) {
      if (t.allow?.includes(kind)) continue;
      if (forms.some((f) => t.text.includes(f))) hits.push(`${kind} in ${t.where}`);
    }
  }
  return [...new Set(hits)];
}

/** Throws one error listing every hit; the secrets themselves stay out of the message. */
export function assertNoSecrets(secrets: Secrets, trail: readonly Trail[]): void {
  const missing = Object.entries(secrets).filter(([, v]) => v.every((x) => x.length < 8));
  if (missing.length > 0) {
    throw new Error(`secrets check has nothing to look for: ${missing.map(([k]) => k).join(', ')}`);
  }
  const hits = findSecrets(secrets, trail);
  if (hits.length > 0) throw new Error(`secrets leaked (${hits.length}):\n  ${hits.join('\n  ')}`);
}
