// Where the elements of a JSON array lie in its text, found without parsing it (the worker that
// reads large answers runs this; see json_grande.ts).

const espaco = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Where each element of the array that `texto` holds lies: start and end offsets, in pairs. Null
 * when the text is not an array at its top, or an element is missing between two commas or after
 * the last; whatever else is wrong inside an element is left to the parse. With `primeiros`, the
 * text may be the start of an array only: the scan ends at the comma after that many elements
 * (null when the text ends before).
 */
export function limitesDoArray(texto: string, primeiros?: number): Int32Array | null {
  const n = texto.length;
  let i = 0;
  while (i < n && espaco(texto.charCodeAt(i))) i++;
  if (texto.charCodeAt(i) !== 0x5b) return null;
  i++;
  let pares = new Int32Array(1024);
  let k = 0;
  let profundidade = 0;
  let inicio = -1;
  let fim = -1;
  const fechar = (): boolean => {
    if (inicio < 0) return false;
    if (k + 2 > pares.length) {
      const maior = new Int32Array(pares.length * 2);
      maior.set(pares);
      pares = maior;
    }
    pares[k++] = inicio;
    pares[k++] = fim;
    inicio = -1;
    return true;
  };
  for (; i < n; i++) {
    const c = texto.charCodeAt(i);
    if (espaco(c)) continue;
    if (profundidade === 0) {
      if (c === 0x2c) {
        if (!fechar()) return null;
        if (primeiros !== undefined && k >= 2 * primeiros) return pares.slice(0, k);
        continue;
      }
      if (c === 0x5d) {
        // "[]" has no element; "[1,]" lacks one.
        if (inicio < 0 && k > 0) return null;
        if (inicio >= 0) fechar();
        for (i++; i < n; i++) if (!espaco(texto.charCodeAt(i))) return null;
        return pares.slice(0, k);
      }
      if (inicio < 0) inicio = i;
    }
    if (c === 0x22) {
      // A text: to its closing quote, past escaped characters.
      for (i++; i < n; i++) {
        const d = texto.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
      if (i >= n) return null;
    } else if (c === 0x5b || c === 0x7b) {
      profundidade++;
    } else if (c === 0x5d || c === 0x7d) {
      profundidade--;
      if (profundidade < 0) return null;
    }
    fim = i + 1;
  }
  return null;
}
