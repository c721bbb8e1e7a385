// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { makeEngine, type EngineRig } from '../../test/kit/engine/rig.ts';
import { AppScope, useAppState } from './app_scope.tsx';

let r: EngineRig;
let renders = 0;

function Status() {
  const m = useAppState();
  // Counted in the render body, so a render that draws the same text still counts.
  renders++;
  return <p>{m.statusText || '-'}</p>;
}

beforeEach(async () => {
  r = await makeEngine({ listen: false });
  renders = 0;
});
afterEach(() => {
  cleanup();
  // Runs after cleanup has unmounted the screen, so no component is still using the model when it
  // is disposed.
  r.dispose();
});

it('re-renders a screen on each notification of the model and not otherwise', () => {
  render(
    <AppScope state={r.m}>
      <Status />
    </AppScope>,
  );
  expect(screen.getByText('-')).toBeTruthy();
  // Taken after mounting, so the test does not depend on how many renders that took.
  const first = renders;
  act(() => {
    r.m.statusText = 'quiet';
  });
  expect(renders).toBe(first);
  act(() => {
    r.m.statusText = 'Connecting';
    r.m.notifyListeners();
  });
  expect(screen.getByText('Connecting')).toBeTruthy();
  expect(renders).toBe(first + 1);
});

it('refuses to be used outside its scope', () => {
  const quiet = console.error;
  // React reports the render error here as well; the finally block restores the output even if the
  // expectation fails.
  console.error = () => undefined;
  try {
    expect(() => render(<Status />)).toThrow(/outside AppScope/);
  } finally {
    console.error = quiet;
  }
});
