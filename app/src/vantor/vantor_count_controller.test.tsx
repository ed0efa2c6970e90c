/*
 * Checks a plus/minus counter at both ends of its range, first through the two pure step
 * predicates and then through real clicks on the rendered buttons. The counter keeps no count of
 * its own, so a small stateful parent stores each reported count and passes it back. Icons render
 * their enabled flag as an attribute, which lets a test read what the counter told them.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { renderWithShell } from '../test/shell';
import { canDecrement, canIncrement, VantorCountController } from './vantor_count_controller';

function Cacambas({ start }: { start: number }) {
  const [count, setCount] = useState(start);
  return (
    <VantorCountController
      count={count}
      onCountChanged={setCount}
      countView={(c) => <span data-testid="count">{c}</span>}
      decrementIcon={(enabled) => <span data-enabled={enabled}>-</span>}
      incrementIcon={(enabled) => <span data-enabled={enabled}>+</span>}
      stepSize={1}
      minimum={1}
      maximum={4}
    />
  );
}

describe('VantorCountController', () => {
  it.each([
    [1, false, true],
    [2, true, true],
    [3, true, true],
    [4, true, false],
  ])('at %i: minus %s, plus %s', (count, down, up) => {
    // The last argument is the bound: 1 for going down, 4 for going up. At 4, 4 + 1 = 5 exceeds 4,
    // so plus is off.
    expect(canDecrement(count, 1, 1)).toBe(down);
    expect(canIncrement(count, 1, 4)).toBe(up);
  });

  it('stays within 1 and 4 whatever is tapped', async () => {
    const user = userEvent.setup();
    renderWithShell(<Cacambas start={1} />);
    // A function, so that each assertion reads the text again after the latest click.
    const count = () => screen.getByTestId('count').textContent;
    const minus = screen.getByRole('button', { name: 'Diminuir' });
    const plus = screen.getByRole('button', { name: 'Aumentar' });
    await user.click(minus);
    expect(count()).toBe('1');
    // Five clicks from 1: three reach 4 and the other two must change nothing. The buttons are
    // only marked aria-disabled, so the click handler's own check is what stops them.
    for (let i = 0; i < 5; i++) await user.click(plus);
    expect(count()).toBe('4');
    expect(plus.getAttribute('aria-disabled')).toBe('true');
    await user.click(minus);
    expect(count()).toBe('3');
    expect(screen.getByText('+').getAttribute('data-enabled')).toBe('true');
  });

  it('a step of 2 does not go past the maximum', () => {
    // 3 + 2 = 5 is past 4, while 3 - 2 = 1 lands exactly on the minimum and is allowed.
    expect(canIncrement(3, 2, 4)).toBe(false);
    expect(canDecrement(3, 2, 1)).toBe(true);
  });
});
