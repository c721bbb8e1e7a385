// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import { RecordingCrashReports } from '../../../test/kit/recording_analytics.ts';
import { FrameworkErrors } from './FrameworkErrors.tsx';

screenKitPerTest({ dir: import.meta.dirname });

/**
 * Throws while rendering, the kind of failure an error boundary catches; one thrown in an event
 * handler would not reach it.
 */
function Boom({ error }: { error: Error }): never {
  throw error;
}

describe('FrameworkErrors', () => {
  // The first message holds a benign phrase, so it is recorded but not as fatal; the second has
  // none and is fatal.
  it.each([
    [new Error('SocketException: Connection Reset by peer'), false],
    [new TypeError('undefined is not a function'), true],
  ])('records %s as fatal: %s, and the failed part shows nothing', async (error, fatal) => {
    const crash = new RecordingCrashReports();
    // React reports caught render errors to the console as well, which would clutter the test
    // output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <div data-testid="host">
        <FrameworkErrors crash={crash}>
          <Boom error={error} />
        </FrameworkErrors>
      </div>,
    );
    quiet.mockRestore();
    await Promise.resolve();
    expect(crash.errors.map((e) => e.fatal)).toEqual([fatal]);
    // The host element survives, with nothing rendered in place of the failed child.
    expect(screen.getByTestId('host').childElementCount).toBe(0);
  });
});
