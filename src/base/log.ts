// One logger for the system's diagnostic lines ("KPAPI p=… h=…"); sinks (console, crash reports, tests) subscribe.

export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();
let consoleOn = true;

export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function setConsoleLogging(on: boolean): void {
  consoleOn = on;
}

export function log(line: string): void {
  if (consoleOn) console.log(line);
  for (const s of [...sinks]) {
    try {
      s(line);
    } catch {
      // a failing sink must not break the caller
    }
  }
}

/** Builds "TAG event k=v k=v". */
export function logKv(
  tag: string,
  event: string,
  kv: Record<string, string | number | boolean | null | undefined> = {},
): void {
  const parts = [tag, event];
  for (const [k, v] of Object.entries(kv))
    parts.push(`${k}=${v === undefined || v === null ? '' : String(v)}`);
  log(parts.join(' '));
}
