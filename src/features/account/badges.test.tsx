// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import { Navigator } from '../../design/nav/navigator.tsx';
import { BadgesCardView } from './BadgesCard.tsx';

const kit = screenKitPerTest({ dir: import.meta.dirname, styles: ['account_pages.css'] });

/**
 * The years of membership are the card's only input; the Navigator around it is there for the
 * dialog that a badge opens.
 */
const mount = (years: number) =>
  render(<Navigator rootName="HomeShell" root={<BadgesCardView years={years} />} />);

describe('the badges card', () => {
  it('heads with the membership and the earned count; earned tiles stand out', () => {
    mount(1.2);
    // 1.2 years shows as one full year, and three of the seven badges are reached.
    expect(screen.getByTestId('badges-headline').textContent).toBe('1-year member · 3/7 badges');
    // The elements come in document order, so the comparison also checks that the earned tiles
    // stand before the others.
    const earned = [...document.querySelectorAll('[data-earned]')].map((e) => e.getAttribute('data-earned'));
    expect(earned).toEqual(['true', 'true', 'true', 'false', 'false', 'false', 'false']);
  });

  it.each([
    ['an earned badge', 'steel', '✓ You earned this badge'],
    ['one still to earn', 'gold', '🔒 Keep journeying with us to unlock this badge.'],
  ])('OK on %s opens its dialog with Close focused, and OK closes it', async (_, key, status) => {
    mount(1.2);
    screen.getByTestId(`badge-${key}`).focus();
    kit.key('Enter');
    await kit.settle();
    expect(screen.getByTestId('badge-status').textContent).toBe(status);
    // With the focus already on Close, the next OK closes the dialog without an arrow key.
    expect(kit.focused()).toBe('badge-close');
    kit.key('Enter');
    await kit.settle();
    expect(screen.queryByTestId('badge-dialog')).toBeNull();
    // The focus must return to the badge that opened the dialog, or a remote control user would
    // lose their place.
    expect(kit.focused()).toBe(`badge-${key}`);
  });

  it('Back closes the dialog too', async () => {
    mount(0);
    screen.getByTestId('badge-seedling').focus();
    kit.key('Enter');
    await kit.settle();
    kit.key('Escape');
    await kit.settle();
    expect(screen.queryByTestId('badge-dialog')).toBeNull();
  });
});
