// A ticket of the kind the QR-printing client prints: logo, three lines and, given an address, the
// QR code that holds it (about 6 kB with it). Shared by the print-profile tests and bench.
import type { MonoBitmap } from '../app/src/escpos/generator';
import { qrBitmap } from '../app/src/escpos/qr';
import { buildTicketStream } from '../app/src/escpos/ticket';

export function sampleTicketStream(qrAddress: string | null): Uint8Array {
  const dots = new Uint8Array(100 * 75);
  for (let i = 0; i < dots.length; i++) dots[i] = i % 3 === 0 ? 1 : 0;
  const logo: MonoBitmap = { width: 100, height: 75, dots };
  const itens = [1, 2, 3].map((n) => ({ Residuo: `Resíduo ${n}`, Qtde: n, Unid: 'KG', VlUnit: 10, Total: 10 * n, Obs: n === 2 ? 'conferido' : '' }));
  return buildTicketStream(
    { ticket: '4711', via: '(Via cliente)', dataHora: '19/12/2026 14:07', fornecedor: 'Norte Fretes', motorista: 'Paulo', cpf: '1', veiculo: 'JKL-3344', qtdeVolumes: '2', itens },
    { nomeCliente: 'Recicla Norte Ltda', endereco: 'Av. das Indústrias, 900', doc: '45.678.912/0001-55', usuario: 'OPERADOR' },
    logo,
    undefined,
    qrAddress === null ? null : qrBitmap(qrAddress),
  );
}
