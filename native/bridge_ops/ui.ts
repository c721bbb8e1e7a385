// What the screens ask of the device: links, the clipboard, haptics and the app lifecycle.
import { done, need, type OpSet, type StreamSet } from './types.ts';

export const uiOps: OpSet<
  'links.open' | 'clipboard.setText' | 'haptics.selectionClick' | 'haptics.mediumImpact' | 'lifecycle.current'
> = {
  'links.open': ({ url }, s) => need(s, 'links').open(url),
  'clipboard.setText': ({ text }, s) => done(need(s, 'clipboard').setText(text)),
  'haptics.selectionClick': async (_a, s) => {
    // The haptics calls return no promise to wait for, so the handler answers null itself instead
    // of using done.
    need(s, 'haptics').selectionClick();
    return null;
  },
  'haptics.mediumImpact': async (_a, s) => {
    need(s, 'haptics').mediumImpact();
    return null;
  },
  'lifecycle.current': async (_a, s) => need(s, 'lifecycle').current(),
};

export const uiStreams: StreamSet<'lifecycle.changes'> = {
  'lifecycle.changes': (_a, s, emit) => {
    const lifecycle = need(s, 'lifecycle');
    // The current state goes out first, so a new listener need not wait for a change to learn it.
    // Subscribing follows in the same synchronous step, which leaves no gap for a change to slip
    // through.
    emit.event(lifecycle.current());
    return lifecycle.onChange((state) => emit.event(state));
  },
};
