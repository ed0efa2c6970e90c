import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithShell } from '../test/shell';
import { CampoTexto } from './campo_texto';

/** The transitions the page's style sheets give the label, read from the rules that match it. */
function transicoesDoRotulo(rotulo: Element): string[] {
  const declaradas: string[] = [];
  for (const folha of Array.from(document.styleSheets)) {
    for (const regra of Array.from(folha.cssRules)) {
      if (!(regra instanceof CSSStyleRule) || regra.style.transition === '') continue;
      // jsdom does not know some of MUI's vendor selectors: such a rule is not the label's anyway.
      try {
        if (rotulo.matches(regra.selectorText)) declaradas.push(regra.style.transition);
      } catch {
        continue;
      }
    }
  }
  return declaradas;
}

describe('CampoTexto', () => {
  it('floats its label with a transition, but changes its colour at once when the field loses the focus', () => {
    renderWithShell(<CampoTexto label="Senha" value="" onChange={() => undefined} />);
    const rotulo = screen.getByText('Senha', { selector: 'label' });
    const transicoes = transicoesDoRotulo(rotulo);
    // The rule written last wins: the label's own, after MUI's.
    const vale = transicoes.at(-1) ?? '';
    expect(vale).toMatch(/transform/);
    expect(vale).toMatch(/max-width/);
    expect(vale).not.toMatch(/color/);
  });
});
