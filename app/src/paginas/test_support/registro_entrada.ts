// A delivery as the back-office's list of deliveries answers it.

export function registroEntrada(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    IdEntrada: 41,
    Ticket: 1041,
    Data: '2024-05-31T14:07:09',
    Apelido: 'Pátio 2',
    Fornecedor: 'Transportes Sul',
    Motorista: 'João da Silva',
    CPF: '123.456.789-00',
    Veiculo: 'ABC1D23',
    QtdeCacambas: 2,
    Itens: [{ Residuo: 'Papel', Qtde: 2.5, Unid: 'KG', VlUnit: 10, Total: 25, Obs: 'molhado' }],
    ...over,
  };
}
