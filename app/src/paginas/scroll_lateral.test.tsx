/*
 * Checks that ScrollLateral sizes and places its bar from what a ResizeObserver reports. The fake
 * observer adds each instance to a static list, from which the test takes the first and hands it
 * widths, while a counting getter on `scrollWidth` reveals layout reads. Both replace globals, so
 * they go in before each test and are undone after it.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { renderWithShell } from '../test/shell';
import { ScrollLateral } from './screen_parts';

// jsdom lays nothing out and has no ResizeObserver: this one reports the sizes the test gives, as
// a browser does after a layout.
class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  readonly targets: Element[] = [];
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  observe(target: Element): void {
    this.targets.push(target);
  }
  unobserve(): void {}
  disconnect(): void {}
  /**
   * Targets missing from `sizes` get no entry, so a report can change one element and leave the
   * other at its last width.
   */
  report(sizes: Map<Element, number>): void {
    const entries = this.targets
      .filter((t) => sizes.has(t))
      .map((target) => {
        const width = sizes.get(target)!;
        return { target, contentRect: { width } as DOMRectReadOnly, borderBoxSize: [{ inlineSize: width, blockSize: 10 }] } as unknown as ResizeObserverEntry;
      });
    this.callback(entries, this as unknown as ResizeObserver);
  }
}

const layoutReads = { n: 0 };
const original = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollWidth');

beforeEach(() => {
  // Emptied so that index 0 is an observer created by the current test's render.
  FakeResizeObserver.all = [];
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  layoutReads.n = 0;
  Object.defineProperty(Element.prototype, 'scrollWidth', {
    configurable: true,
    get() {
      layoutReads.n++;
      return 0;
    },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  if (original) Object.defineProperty(Element.prototype, 'scrollWidth', original);
});

describe('ScrollLateral', () => {
  it('draws its bar from the sizes the observer reports, and reads no layout when drawn again or scrolled', () => {
    let redraw!: () => void;
    function Tela() {
      const [n, set] = useState(0);
      redraw = () => set((k) => k + 1);
      return (
        <ScrollLateral testId="area">
          <div data-testid="conteudo">{n}</div>
        </ScrollLateral>
      );
    }
    renderWithShell(<Tela />);
    const area = screen.getByTestId('area');
    const conteudo = screen.getByTestId('conteudo');
    expect(screen.queryByTestId('scroll-lateral')).toBeNull();

    act(() => FakeResizeObserver.all[0]!.report(new Map([[area, 300], [conteudo, 1200]])));
    const polegar = () => (screen.getByTestId('scroll-lateral').firstElementChild as HTMLElement).style;
    // The visible share of the content: 300 / 1200 = 25%.
    expect(polegar().width).toBe('25%');
    expect(polegar().left).toBe('0%');

    area.scrollLeft = 600;
    act(() => {
      // jsdom fires no scroll event when `scrollLeft` is assigned, so it is sent by hand.
      area.dispatchEvent(new Event('scroll'));
    });
    // The offset over the content's width: 600 / 1200 = 50%.
    expect(polegar().left).toBe('50%');
    for (let i = 0; i < 3; i++) act(() => redraw());
    // The count starts before the render, so this covers the mount as well as the scroll and the
    // three redraws.
    expect(layoutReads.n).toBe(0);

    // Narrower content that fits: no bar.
    act(() => FakeResizeObserver.all[0]!.report(new Map([[conteudo, 300]])));
    expect(screen.queryByTestId('scroll-lateral')).toBeNull();
  });
});
