// Sets a case up: the attempt's and the tap round's records as the requests before it would have left
// them. The engine writes these records only in their owner modules; tests that need a state no short
// path reaches write it here, in one place.
import type { Writable } from '../../../src/base/writable.ts';
import type { AttemptRecord } from '../../../src/core/app_state/attempt_types.ts';
import type { TapRoundRecord } from '../../../src/core/app_state/round_types.ts';

export type EngineRecords = AttemptRecord & TapRoundRecord;

export function preset(m: Readonly<EngineRecords>, fields: Partial<EngineRecords>): void {
  Object.assign(m as Writable<EngineRecords>, fields);
}
