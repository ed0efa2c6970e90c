import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VtAppState, VtAppStateImpl } from '../../app_state';
import { DtypeResiduoStruct } from '../../backend/schema/structs/dtype_residuo_struct';
import { customNumerarItens } from './custom_numerar_itens';

const linha = (residuo: string, testeId?: string) =>
  new DtypeResiduoStruct({ it: 0, residuo, qtde: '1', unidade: 'UN', valUnitario: '\u00A01,00', total: '1,00', obs: 'o', idResiduo: residuo, testeId });

beforeEach(() => VtAppStateImpl.resetForTests());
afterEach(() => vi.restoreAllMocks());

describe('customNumerarItens', () => {
  it('numbers the lines 1, 2, 3 in order, drops testeId and notifies once', async () => {
    const state = VtAppState();
    state.appResiduos = [linha('A', 'x'), linha('B', 'y'), linha('C')];
    const listener = vi.fn();
    state.subscribe(listener);
    await customNumerarItens();
    expect(state.appResiduos.map((l) => [l.it, l.residuo, l.hasTesteId()])).toEqual([
      [1, 'A', false],
      [2, 'B', false],
      [3, 'C', false],
    ]);
    expect(state.appResiduos[1]!.equals(new DtypeResiduoStruct({ ...linha('B').fields, it: 2 }))).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('fails with "Falha ao numerar itens: " and writes the error to the console', async () => {
    const state = VtAppState();
    state.appResiduos = [{} as DtypeResiduoStruct];
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(customNumerarItens()).rejects.toThrow(/^Falha ao numerar itens: TypeError/);
    expect(log.mock.calls[0]?.[0]).toMatch(/^Erro ao numerar itens: TypeError/);
  });
});
