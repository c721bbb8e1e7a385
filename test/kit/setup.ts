// Set-up of every unit and integration test file.
import { beforeEach } from 'vitest';
import { resetProcessState } from './process_state.ts';

beforeEach(() => resetProcessState());
