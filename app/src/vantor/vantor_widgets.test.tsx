/*
 * Renders the button and the self-sizing text in jsdom and checks what a user would find on the
 * page. The button tests hold an action open with a promise they control, press, look for the
 * spinner, then settle the promise and look again. Failures that reach the window are gathered in
 * a list emptied before each test. Styling is checked by reading the stylesheet as text and by
 * comparing regrasDaPagina results, while the text tests put computed widths in place of layout.
 */
import CheckIcon from '@mui/icons-material/Check';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { regrasDaPagina } from '../test/estilos';
import { renderWithShell } from '../test/shell';
import { Colors } from './vantor_theme';
import { AutoSizeText, VtButtonWidget } from './vantor_widgets';

/**
 * Gives a test the handles to settle a promise from outside. The Promise constructor runs its
 * callback at once, so both handles are assigned before the return, which is what the `!` marks
 * rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

// A failing action is reported like an uncaught error of an event handler; collect it.
let reported: unknown[] = [];
/**
 * Kept as one named function because removeEventListener needs the same reference that was added.
 * preventDefault marks the error as handled.
 */
const onError = (e: ErrorEvent) => {
  reported.push(e.error);
  e.preventDefault();
};
beforeEach(() => {
  reported = [];
  window.addEventListener('error', onError);
});
afterEach(() => window.removeEventListener('error', onError));

/**
 * The query form returns null when nothing matches, where getByRole would throw, so tests can
 * assert the spinner's absence as well.
 */
const spinner = () => screen.queryByRole('progressbar');
/**
 * The path is built from this module's own location, so the working directory of the test run does
 * not matter.
 */
const estilos = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'vantor_widgets.css'), 'utf8');

describe('VtButtonWidget', () => {
  it('runs its action once when pressed twice quickly, then shows its label again', async () => {
    const user = userEvent.setup();
    const gate = deferred();
    let runs = 0;
    renderWithShell(
      <VtButtonWidget
        text="Acessar"
        icon={<CheckIcon />}
        onPressed={async () => {
          runs++;
          await gate.promise;
        }}
      />,
    );
    const button = screen.getByRole('button', { name: 'Acessar' });
    await user.click(button);
    expect(spinner()).not.toBeNull();
    // The gate is still closed here, so this press lands during the first run and must not start a
    // second.
    await user.click(button);
    expect(runs).toBe(1);
    // Settling inside act lets the state updates that follow the promise reach the page before the
    // next assertion.
    await act(async () => gate.resolve());
    expect(spinner()).toBeNull();
    expect(screen.getByText('Acessar')).toBeTruthy();
    // A third press shows that the busy state was really cleared, not just hidden: the count moves
    // from 1 to 2.
    await user.click(button);
    expect(runs).toBe(2);
  });

  it.each([
    ['with a label', {}],
    ['with an icon only', { textStyle: { fontSize: 0 } }],
  ])('the busy spinner (%s) only turns: no dash animation, which the main thread would draw at every frame', async (_, options) => {
    const gate = deferred();
    renderWithShell(<VtButtonWidget text="Salvar" icon={<CheckIcon />} options={options} onPressed={() => gate.promise} />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Salvar' }));
    expect(spinner()!.className).toBe('vt-spinner');
    // What the spinner's rules animate, read from the stylesheet they come from.
    const animados = [...estilos.matchAll(/@keyframes\s+([\w-]+)\s*\{([\s\S]*?)\}\s*\}/g)];
    // Captures the first word of the spinner rule's animation value, which must be the keyframes
    // name; writing another value first in that shorthand would break the match.
    const doSpinner = /\.vt-spinner\s*\{[^}]*animation:\s*([\w-]+)/.exec(estilos)?.[1];
    // The stylesheet may hold one keyframes block only, the spinner's; adding any other makes the
    // lists differ.
    expect(animados.map((k) => k[1])).toEqual([doSpinner]);
    // Picks out each word followed by a colon, that is, the property names. Two entries mean two
    // declarations in the block, both of transform.
    expect(animados[0]![2]!.match(/[\w-]+(?=\s*:)/g)).toEqual(['transform', 'transform']);
    expect(/\.vt-spinner circle\s*\{[^}]*animation/.test(estilos)).toBe(false);
    await act(async () => gate.resolve());
  });

  it('a press adds no style rule to the page: a new rule has the browser work out the whole screen again', async () => {
    const gate = deferred();
    renderWithShell(<VtButtonWidget text="Acessar" icon={<CheckIcon />} options={{ elevation: 3, padding: '0 16px' }} onPressed={() => gate.promise} />);
    // Taken after the first render, so only what the press and the return to the label add would
    // show up.
    const antes = regrasDaPagina();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Acessar' }));
    expect(spinner()).not.toBeNull();
    expect(regrasDaPagina()).toBe(antes);
    await act(async () => gate.resolve());
    expect(regrasDaPagina()).toBe(antes);
  });

  it.each([
    ['with a label', { height: 40, elevation: 3, borderRadius: 8, padding: '0 16px' }],
    ['with an icon only', { textStyle: { fontSize: 0 }, borderSide: { color: Colors.black, width: 1 } }],
  ])('a screen that first shows it (%s) adds no style rule to the page: it is drawn from the stylesheet', (_c, options) => {
    // An empty page is drawn first so that the shell's own rules are already in the number
    // compared. The button then gets a plain svg icon, since a Material UI icon would bring style
    // rules of its own.
    renderWithShell(<div />);
    const antes = regrasDaPagina();
    cleanup();
    renderWithShell(<VtButtonWidget text="Nova entrada" icon={<svg data-testid="icone" />} options={options} onPressed={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Nova entrada' })).toBeTruthy();
    expect(regrasDaPagina()).toBe(antes);
  });

  it('a failing action returns from the spinner to the label and its failure propagates', async () => {
    const user = userEvent.setup();
    const gate = deferred();
    renderWithShell(<VtButtonWidget text="Salvar" icon={<CheckIcon />} onPressed={() => gate.promise} />);
    await user.click(screen.getByRole('button', { name: 'Salvar' }));
    expect(spinner()).not.toBeNull();
    await act(async () => gate.reject(new Error('sem servidor')));
    expect(spinner()).toBeNull();
    expect(screen.getByText('Salvar')).toBeTruthy();
    // The rejection must arrive exactly once and unswallowed; toEqual compares errors by content,
    // so a fresh Error with the same message matches.
    expect(reported).toEqual([new Error('sem servidor')]);
  });

  it('does not redraw after its screen is gone while the action runs', async () => {
    const user = userEvent.setup();
    const gate = deferred();
    const errors: unknown[] = [];
    const original = console.error;
    // Collects React's complaints, which go to console.error, so that they can be asserted; the
    // finally block puts the original back even when an assertion fails.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const view = renderWithShell(<VtButtonWidget text="Salvar" icon={<CheckIcon />} onPressed={() => gate.promise} />);
      await user.click(screen.getByRole('button', { name: 'Salvar' }));
      // Unmounting comes before the gate opens, so the action finishes with no button left to
      // update.
      view.unmount();
      await act(async () => gate.resolve());
      expect(errors).toEqual([]);
      expect(reported).toEqual([]);
    } finally {
      console.error = original;
    }
  });

  it('a label of font size 0 gives an icon-only button', async () => {
    const user = userEvent.setup();
    let runs = 0;
    renderWithShell(
      <VtButtonWidget
        text="Imprimir"
        icon={<CheckIcon data-testid="icon" />}
        onPressed={() => {
          runs++;
        }}
        options={{ textStyle: { fontSize: 0 } }}
      />,
    );
    expect(screen.queryByText('Imprimir')).toBeNull();
    expect(screen.getByTestId('icon')).toBeTruthy();
    // The label is not drawn, yet the button is still found by it: the text has to remain its
    // accessible name.
    await user.click(screen.getByRole('button', { name: 'Imprimir' }));
    expect(runs).toBe(1);
  });
});

describe('AutoSizeText', () => {
  // jsdom lays nothing out: a text is as wide as its characters at 0.6 of the font size, in a box
  // 100 px wide.
  const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollWidth');
  const client = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  beforeEach(() => {
    Object.defineProperty(HTMLElement.prototype, 'scrollWidth', {
      configurable: true,
      get(this: HTMLElement) {
        // Reads the element's inline font size, so the width follows each size the component sets:
        // 10 characters at 20px give 120.
        return Number.parseFloat(this.style.fontSize || '0') * (this.textContent ?? '').length * 0.6;
      },
    });
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 100 });
  });
  afterEach(() => {
    if (width) Object.defineProperty(HTMLElement.prototype, 'scrollWidth', width);
    if (client) Object.defineProperty(HTMLElement.prototype, 'clientWidth', client);
  });

  // In the 100 px box, 5 characters at 20px take 60 and fit. Ten take 120, still 102 at 17px, and
  // 96 at 16px, the first whole size that fits. Forty take 288 even at 12px, so the lower limit
  // decides.
  it.each([
    ['fits at its size', 'x'.repeat(5), '20px'],
    ['shrinks a step at a time until it fits', 'x'.repeat(10), '16px'],
    ['stops at 12 px', 'x'.repeat(40), '12px'],
  ])('%s', (_c, text, size) => {
    renderWithShell(<AutoSizeText text={text} style={{ fontSize: '20px' }} />);
    expect(screen.getByText(text).style.fontSize).toBe(size);
  });

  it.each([
    ['a text that fits', 'x'.repeat(5), 1],
    ['a text that shrinks', 'x'.repeat(10), 2],
    ['a text that stops at 12 px', 'x'.repeat(40), 1],
  ])('%s is measured once or twice, and not again when drawn again', (_c, text, reads) => {
    let n = 0;
    // This is the computed getter installed by beforeEach; the wrapper counts a read and passes
    // the element on as `this`.
    const measured = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollWidth')!;
    Object.defineProperty(HTMLElement.prototype, 'scrollWidth', {
      configurable: true,
      get(this: HTMLElement) {
        n++;
        return measured.get!.call(this) as number;
      },
    });
    let redraw!: () => void;
    function Redrawn() {
      const [, set] = useState(0);
      // Each call changes the state, so the parent really renders again. The style is then a new
      // object with equal content, which must not trigger another measurement.
      redraw = () => set((k) => k + 1);
      return <AutoSizeText text={text} style={{ fontSize: '20px' }} />;
    }
    renderWithShell(<Redrawn />);
    expect(n).toBe(reads);
    for (let i = 0; i < 5; i++) act(() => redraw());
    expect(n).toBe(reads);
    // Two reads identify the ten-character text; of the others, the length separates forty
    // characters (12px) from five (20px).
    expect(screen.getByText(text).style.fontSize).toBe(reads === 2 ? '16px' : text.length > 10 ? '12px' : '20px');
  });

  it('a new text starts again from the base size', async () => {
    function Swap() {
      const [text, setText] = useState('x'.repeat(10));
      return (
        <>
          <button onClick={() => setText('xxxxx')}>trocar</button>
          <AutoSizeText text={text} style={{ fontSize: '20px' }} />
        </>
      );
    }
    renderWithShell(<Swap />);
    expect(screen.getByText('x'.repeat(10)).style.fontSize).toBe('16px');
    await userEvent.setup().click(screen.getByRole('button', { name: 'trocar' }));
    // Five characters would also fit at 16px, so 20px shows that the size left by the former text
    // was not kept.
    expect(screen.getByText('xxxxx').style.fontSize).toBe('20px');
  });
});
