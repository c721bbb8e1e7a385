// Set-up of every unit and integration test file.
import { beforeEach } from 'vitest';
import { loadPlaceRule } from '../../src/core/i18n/i18n.ts';
import { resetProcessState } from './process_state.ts';

beforeEach(() => resetProcessState());

// The app loads every language's country names under the splash; tests start where it starts the screens.
await loadPlaceRule();
