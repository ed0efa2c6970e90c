/*
 * Exercises the drop-down in both its forms, the plain menu and the one that filters as you type,
 * by mouse, keyboard and code. Selection lives in a controller made by each test, so the tests
 * compare three things: the controller's value, the label shown and the calls to onChanged. Values
 * and labels differ on purpose ('20' against 'Empresa B'), which exposes any mix-up between them.
 * The pure label and filter helpers are also checked directly.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { regrasDaPagina } from '../test/estilos';
import { renderWithShell } from '../test/shell';
import { FormFieldController } from './form_field_controller';
import { dropDownLabels, filtrarRotulos, VantorDropDown } from './vantor_drop_down';

/**
 * Renders the plain form over three options and hands back what a test needs to drive and observe
 * it. The field is found by its hint because the hint is its aria-label even when an option's
 * label is shown.
 */
function setup(initial: string | null, optionLabels?: string[]) {
  const controller = new FormFieldController<string>(initial);
  const onChanged = vi.fn();
  const view = renderWithShell(
    <VantorDropDown<string>
      controller={controller}
      options={['10', '20', '30']}
      optionLabels={optionLabels ?? ['Empresa A', 'Empresa B', 'Empresa C']}
      onChanged={onChanged}
      hintText="Selecione a empresa"
      height={50}
    />,
  );
  // Looked up on each call, and only while the menu is closed, since an open menu hides the field
  // from role queries.
  const combo = () => screen.getByRole('combobox', { name: 'Selecione a empresa' });
  return { controller, onChanged, view, combo };
}

describe('VantorDropDown', () => {
  // All three starting values give index -1: null by its own check, the other two because indexOf
  // does not find them. The field shows the hint for any negative index.
  it.each([
    ['""', ''],
    ['none', null],
    ['a value not among the options', '99'],
  ])('a controller holding %s shows the hint', (_what, initial) => {
    const { combo } = setup(initial);
    expect(combo().textContent).toBe('Selecione a empresa');
  });

  it('shows the label of the selected option', () => {
    const { combo } = setup('20');
    expect(combo().textContent).toBe('Empresa B');
  });

  it('a choice from the menu sets the controller and calls onChanged with it', async () => {
    const user = userEvent.setup();
    const { controller, onChanged, combo } = setup('');
    await user.click(combo());
    // The menu is mounted only while open, so the listbox has to be awaited after the click.
    const listbox = await screen.findByRole('listbox');
    expect(within(listbox).getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Empresa A',
      'Empresa B',
      'Empresa C',
    ]);
    await user.click(within(listbox).getByRole('option', { name: 'Empresa C' }));
    // The third label maps back by position to options[2], which is '30'. onChanged is reached
    // through the controller's listener, not from the click itself, so one call shows that the
    // choice is reported once.
    expect(controller.value).toBe('30');
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged).toHaveBeenCalledWith('30');
    expect(combo().textContent).toBe('Empresa C');
  });

  it('choosing the option already selected does not call onChanged', async () => {
    const user = userEvent.setup();
    const { onChanged, combo } = setup('20');
    await user.click(combo());
    // The click still calls setValue with '20'. Nothing is reported because the value does not
    // change.
    await user.click(within(await screen.findByRole('listbox')).getByRole('option', { name: 'Empresa B' }));
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('a change made in code reports too, and updates the shown label', () => {
    const { controller, onChanged, combo } = setup('');
    // The assignment happens outside any React event, so act is needed to flush the redraw before
    // the label is read.
    act(() => {
      controller.value = '10';
    });
    expect(onChanged).toHaveBeenCalledWith('10');
    expect(combo().textContent).toBe('Empresa A');
    act(() => {
      controller.value = '10';
    });
    // Still one call in total: assigning '10' again is no change and must not notify.
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('stops listening when it goes away', () => {
    const { controller, onChanged, view } = setup('');
    // Unmounting runs the effect's cleanup, which removes the listener. Without it, a controller
    // that outlives the screen would go on calling a callback of a screen that is gone.
    view.unmount();
    controller.value = '20';
    expect(onChanged).not.toHaveBeenCalled();
  });

  it.each(['Enter', ' ', 'ArrowDown', 'ArrowUp'])('the key %j opens the menu on the chosen option; Escape closes it and the field has the focus again', async (key) => {
    const user = userEvent.setup();
    const { combo, onChanged } = setup('20');
    // While the menu is open the rest of the page is hidden from the accessibility tree.
    const field = combo();
    expect(field.getAttribute('aria-expanded')).toBe('false');
    field.focus();
    // In the keyboard syntax of user-event, named keys go in braces while a space is typed as
    // itself.
    await user.keyboard(key === ' ' ? ' ' : `{${key}}`);
    const listbox = await screen.findByRole('listbox');
    expect(field.getAttribute('aria-expanded')).toBe('true');
    expect(field.getAttribute('aria-controls')).toBe(listbox.id);
    const escolhida = within(listbox).getByRole('option', { name: 'Empresa B' });
    // Focus must move from the field to the chosen option, so that the arrows continue from there.
    expect(document.activeElement).toBe(escolhida);
    expect(escolhida.getAttribute('aria-selected')).toBe('true');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(document.activeElement).toBe(field);
    // Matters most for Space: its key-up lands on the newly focused option and would choose it if
    // the option did not cancel that event.
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('a choice made with the keyboard sets the controller', async () => {
    const user = userEvent.setup();
    const { combo, controller } = setup('10');
    combo().focus();
    await user.keyboard('{Enter}');
    await screen.findByRole('listbox');
    // The menu opens focused on 'Empresa A' (value '10'), so one ArrowDown reaches 'Empresa B' and
    // Enter stores '20'.
    await user.keyboard('{ArrowDown}{Enter}');
    expect(controller.value).toBe('20');
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  });

  it('a right or middle button does not open it', () => {
    const { combo } = setup('');
    // Button 2 is the right one. The handler returns for any button other than 0, before it moves
    // the focus or opens the menu.
    fireEvent.mouseDown(combo(), { button: 2 });
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('a screen that shows it closed adds no style rule to the page: its field is drawn from the stylesheet', () => {
    // An empty page goes first so that the shell's own rules are already in the baseline, and any
    // difference afterwards comes from the drop-down.
    renderWithShell(<div />);
    const antes = regrasDaPagina();
    cleanup();
    setup('20');
    expect(regrasDaPagina()).toBe(antes);
  });

  it('options without a label show their own text', () => {
    // One label for three options: positions 1 and 2 have none and fall back to the option as
    // text. With no label list at all, every option does.
    expect(dropDownLabels(['10', '20', '30'], ['Empresa A'])).toEqual(['Empresa A', '20', '30']);
    expect(dropDownLabels([1, 2], null)).toEqual(['1', '2']);
    const { combo } = setup('30', ['Empresa A']);
    expect(combo().textContent).toBe('30');
  });
});

describe('VantorDropDown with typing to filter', () => {
  // The expected numbers are positions in the label list, not option values. Typed text and labels
  // are folded alike, so 'são' becomes 'sao' and finds 'Sao Joao' at 3. Outer spaces are trimmed,
  // and empty text keeps all four.
  it.each<[string, number[]]>([
    ['', [0, 1, 2, 3]],
    ['acucar', [2]],
    ['PAPEL', [0]],
    ['  cacamba ', [1]],
    ['são', [3]],
    ['xyz', []],
  ])('typing %j keeps %j', (typed, want) => {
    expect(filtrarRotulos(['Papelão', 'Caçambas Norte', 'Açúcar', 'Sao Joao'], typed)).toEqual(want);
  });

  it('typed text narrows the menu, accents and case ignored, and a choice sets the controller', async () => {
    const user = userEvent.setup();
    const controller = new FormFieldController<string>('');
    const onChanged = vi.fn();
    renderWithShell(
      <VantorDropDown<string>
        filtrar
        controller={controller}
        options={['10', '20', '30']}
        optionLabels={['Construtora Ação', 'Caçambas Norte', 'Transportes Sul']}
        onChanged={onChanged}
        hintText="Selecione a empresa"
        height={44}
      />,
    );
    const input = screen.getByRole('combobox', { name: 'Selecione a empresa' });
    // 'CACA' folds to 'caca', which only 'cacambas norte' contains. The surviving position 1 leads
    // to the value '20', so filtering must not renumber the options.
    await user.type(input, 'CACA');
    const listbox = await screen.findByRole('listbox');
    expect(within(listbox).getAllByRole('option').map((o) => o.textContent)).toEqual(['Caçambas Norte']);
    await user.click(within(listbox).getByRole('option', { name: 'Caçambas Norte' }));
    expect(controller.value).toBe('20');
    expect(onChanged).toHaveBeenCalledWith('20');
  });
});
