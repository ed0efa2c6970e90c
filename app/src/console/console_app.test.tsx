// The console's addresses: the server answers each with the page, and the page picks its screen.
import { describe, expect, it } from 'vitest';
import { rotaDe } from './console_app';

describe('rotaDe', () => {
  // Besides the plain addresses, the rows pin the fallbacks: an id that is not a number gives the
  // list, and an unknown kind such as `clientes` gives the deliveries.
  it.each([
    ['/console', { tela: 'entradas' }],
    ['/console/', { tela: 'entradas' }],
    ['/console/entradas', { tela: 'entradas' }],
    ['/console/entradas/41', { tela: 'entrada', id: 41 }],
    ['/console/entradas/x', { tela: 'entradas' }],
    ['/console/auditoria', { tela: 'auditoria' }],
    ['/console/logs', { tela: 'logs' }],
    ['/console/veiculos', { tela: 'lista', tipo: 'veiculos' }],
    ['/console/usuarios/12', { tela: 'registro', tipo: 'usuarios', id: 12 }],
    ['/console/usuarios/x', { tela: 'lista', tipo: 'usuarios' }],
    ['/console/clientes', { tela: 'entradas' }],
  ])('routes %s', (path, rota) => {
    // `toEqual` compares types too, so an id left as the string '41' would fail.
    expect(rotaDe(path)).toEqual(rota);
  });
});
