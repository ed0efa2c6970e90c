// How a ticket line longer than the paper is broken: between words, never inside a number or a
// money amount, and a label whose value does not fit beside it puts the value on the next line,
// right-aligned. A line that fits is returned as it stands, so such tickets keep their bytes.

/** Columns of the 58 mm paper in the normal font (384 dots / 12). */
export const TICKET_COLUMNS = 32;

/** A label and its value, kept together on one line while they fit. */
export interface Rotulado {
  rotulo: string;
  valor: string;
}

/** Free text (broken between words) or a label with its value. */
export type Trecho = string | Rotulado;

const textOf = (t: Trecho): string => (typeof t === 'string' ? t : `${t.rotulo} ${t.valor}`);

/**
 * The printed lines of one ticket line made of `trechos` joined by single spaces. Words are split
 * at ordinary spaces only: the non-breaking space of a money amount holds it together, and so does
 * the absence of spaces inside a number.
 */
export function quebraLinha(trechos: readonly Trecho[], colunas = TICKET_COLUMNS): string[] {
  const inteira = trechos.map(textOf).join(' ');
  if (inteira.length <= colunas) return [inteira];
  const linhas: string[] = [];
  let atual = '';
  const poe = (unidade: string): void => {
    if (atual === '') atual = unidade;
    else if (atual.length + 1 + unidade.length <= colunas) atual += ` ${unidade}`;
    else {
      linhas.push(atual);
      atual = unidade;
    }
  };
  const fecha = (): void => {
    if (atual !== '') linhas.push(atual);
    atual = '';
  };
  const palavras = (texto: string): void => {
    for (const palavra of texto.split(' ')) {
      if (palavra === '') continue;
      if (palavra.length <= colunas) poe(palavra);
      else {
        // A single word wider than the paper has no space to break at; it is cut where the paper ends.
        fecha();
        for (let i = 0; i < palavra.length; i += colunas) poe(palavra.slice(i, i + colunas));
      }
    }
  };
  for (const t of trechos) {
    if (typeof t === 'string') {
      palavras(t);
      continue;
    }
    const junto = textOf(t);
    if (junto.length <= colunas && (atual === '' || atual.length + 1 + junto.length <= colunas)) {
      poe(junto);
      continue;
    }
    if (junto.length <= colunas) {
      fecha();
      atual = junto;
      continue;
    }
    // The pair is wider than the paper: the label ends its line and the value goes right-aligned
    // under it (broken between words only when the value alone is wider than the paper).
    fecha();
    // A label that fits keeps its own blanks ("   >>>>> TOTAL:").
    if (t.rotulo.length <= colunas) linhas.push(t.rotulo);
    else {
      palavras(t.rotulo);
      fecha();
    }
    const valor = t.valor.trim();
    if (valor.length <= colunas) linhas.push(valor.padStart(colunas, ' '));
    else {
      palavras(valor);
      fecha();
    }
  }
  fecha();
  return linhas;
}
