/*
 * Pins the menu margin worked out from given insets, and the reading of those insets through a
 * temporary element.
 */
import { describe, expect, it } from 'vitest';
import { popoverMargin, readSafeAreaInsets } from './safe_area';

describe('the safe area for menus', () => {
  // 47.5 rounds up to 48, plus 8 gives 56; all-zero insets give 8, so the minimum of 16 wins.
  it.each([
    [{ top: 0, right: 0, bottom: 0, left: 0 }, 16],
    [{ top: 24, right: 0, bottom: 24, left: 0 }, 32],
    [{ top: 24, right: 0, bottom: 48, left: 0 }, 56],
    [{ top: 24, right: 47.5, bottom: 0, left: 0 }, 56],
  ])('keeps a menu %j away by %i px', (insets, margin) => {
    expect(popoverMargin(insets)).toBe(margin);
  });

  it('reads 0 where no inset is reported (a browser), and leaves nothing behind', () => {
    const before = document.body.childElementCount;
    expect(readSafeAreaInsets()).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
    expect(document.body.childElementCount).toBe(before);
  });
});
