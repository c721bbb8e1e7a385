// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import { ServerModel } from '../../core/data/models.ts';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import * as grouping from './grouping.ts';
import { useServerShapes } from './use_server_shapes.ts';

// Spying keeps the real grouping code running while its calls are counted, so the shapes stay
// genuine.
vi.mock('./grouping.ts', { spy: true });

const kit = screenKitPerTest({ dir: import.meta.dirname });

const srv = (id: string, cc: string, country: string, state: string) =>
  new ServerModel(id, country, cc, state, '203.0.113.1', false, 10, '', false, false);
/**
 * Two servers in different places give two locations, so folding the whole list once costs two
 * calls.
 */
const kList = [srv('de-1', 'de', 'Germany', 'Berlin'), srv('fr-1', 'fr', 'France', 'Paris')];

describe('useServerShapes folding', () => {
  it('folds the names once, when idle after the list shows, and again only for a new list', async () => {
    const folds = vi.mocked(grouping.locCandidates);
    folds.mockClear();
    const model = { servers: kList, loadServers: async () => {} };
    const { result, rerender } = renderHook(({ q, m }) => useServerShapes(m, true, q), {
      initialProps: { q: '', m: model },
    });
    expect(folds).toHaveBeenCalledTimes(0);
    await kit.tick(0);
    expect(folds).toHaveBeenCalledTimes(2);
    // Each query filters the names already folded, so the count stays at two.
    for (const q of ['p', 'pa', '']) {
      rerender({ q, m: model });
      result.current.matching();
    }
    expect(result.current.matching().map((l) => l.key)).toHaveLength(2);
    expect(folds).toHaveBeenCalledTimes(2);

    // A copied array holds the same servers but is a new list by identity. The query comes before
    // the idle moment here, so matching() itself folds: 2 + 2 = 4 calls, and the idle callback
    // after it finds the value kept.
    rerender({ q: 'pa', m: { ...model, servers: [...kList] } });
    expect(result.current.matching().map((l) => l.state)).toEqual(['Paris']);
    expect(folds).toHaveBeenCalledTimes(4);
    await kit.tick(0);
    expect(folds).toHaveBeenCalledTimes(4);
  });
});
