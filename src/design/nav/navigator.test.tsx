// @vitest-environment jsdom
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { tvFocusManager } from '../../core/tv/index.ts';
import { useTickerEnabled } from '../motion/ticker_mode.tsx';
import { TvFocusable } from '../tv/TvFocusable.tsx';
import { Navigator, useBackGuard, useIsCurrentRoute, useNavigator } from './navigator.tsx';

let stopFocus: () => void;
// One focus manager serves all the tests here, while the rendered pages are removed after each
// one.
beforeAll(() => {
  stopFocus = tvFocusManager().install();
});
afterAll(() => stopFocus());
afterEach(cleanup);

/**
 * Puts what a page sees of its route into attributes. Covered pages stay in the document, so they
 * can be read while hidden.
 */
function Probe({ id }: { id: string }) {
  const current = useIsCurrentRoute();
  const ticking = useTickerEnabled();
  return <span data-testid={id} data-current={String(current)} data-ticking={String(ticking)} />;
}

function Root({ guard }: { guard?: () => boolean }) {
  // The assertion holds because Root is rendered inside a Navigator here.
  const nav = useNavigator()!;
  // Without a guard given, Back is declined and passes on.
  useBackGuard(guard ?? (() => false));
  return (
    <>
      <Probe id="root" />
      <TvFocusable testId="open" autofocus onTap={() => nav.push('Second', <Probe id="second" />)} />
    </>
  );
}

/**
 * Sent from the focused element so that it bubbles through the page around it, or from the body
 * when nothing has focus.
 */
const back = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });

describe('Navigator', () => {
  it('pushes a page over the root, pauses the root, and Back pops it', async () => {
    const routes: string[] = [];
    render(<Navigator rootName="home" root={<Root />} onRouteChange={(n) => routes.push(n)} />);
    const open = screen.getByTestId('open');
    open.focus();
    fireEvent.keyDown(open, { key: 'Enter' });
    // The root's name is not reported, only the push.
    expect(routes).toEqual(['Second']);
    expect(screen.getByTestId('root').dataset).toMatchObject({ current: 'false', ticking: 'false' });
    expect(screen.getByTestId('second').dataset).toMatchObject({ current: 'true', ticking: 'true' });
    await act(async () => back());
    expect(screen.queryByTestId('second')).toBeNull();
    expect(screen.getByTestId('root').dataset.current).toBe('true');
  });

  it('asks the page guard first; on the root an unhandled Back reaches the app-level handler', async () => {
    // The guard reads this variable when it is asked, so changing it below takes effect without a
    // new render.
    let handled = true;
    const rootBacks: number[] = [];
    render(
      <Navigator
        rootName="home"
        root={<Root guard={() => handled} />}
        onRootBack={() => rootBacks.push(1)}
      />,
    );
    screen.getByTestId('open').focus();
    await act(async () => back());
    expect(rootBacks).toEqual([]);
    handled = false;
    await act(async () => back());
    expect(rootBacks).toEqual([1]);
  });

  it('asks a screen shown inside the page before the page, and forgets its guard once it is gone', async () => {
    const asked: string[] = [];
    function Inner() {
      // Inner draws nothing; it registers its guard on the same route as the page that shows it.
      useBackGuard(() => {
        asked.push('inner');
        return true;
      });
      return null;
    }
    function Page() {
      const [inner, setInner] = useState(false);
      useBackGuard(() => {
        asked.push('page');
        // Declining lets the Back go on to onRootBack, which shows that the page guard was asked
        // and passed.
        return false;
      });
      return (
        <>
          {inner ? <Inner /> : null}
          <TvFocusable testId="toggle" autofocus onTap={() => setInner((v) => !v)} />
        </>
      );
    }
    const rootBacks: number[] = [];
    render(<Navigator rootName="home" root={<Page />} onRootBack={() => rootBacks.push(1)} />);
    const toggle = screen.getByTestId('toggle');
    toggle.focus();
    // Shows Inner, whose guard joins the list after the page's and is therefore asked first.
    await act(async () => fireEvent.keyDown(toggle, { key: 'Enter' }));
    await act(async () => back());
    // Inner answered true, so the page's guard was not asked at all.
    expect(asked).toEqual(['inner']);
    expect(rootBacks).toEqual([]);
    // The second Enter hides Inner again; unmounting removes its guard from the route.
    await act(async () => fireEvent.keyDown(toggle, { key: 'Enter' }));
    await act(async () => back());
    // The list adds up over both Backs: "inner" is from the first, and the second asked the page
    // alone.
    expect(asked).toEqual(['inner', 'page']);
    expect(rootBacks).toEqual([1]);
  });
});
