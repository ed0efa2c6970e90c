// The layout of the delivery ticket on 58 mm paper, turned into one ESC/POS stream.

import { ByteBuffer } from './byte_buffer';
import { AppException } from '../app_exception';
import { BAND_HEIGHT, type CapabilityProfile, capabilityProfile, EscPosGenerator, type MonoBitmap } from './generator';
import { functionFormataValor as moneyText } from '../vantor/custom_functions';
import { quebraLinha, type Trecho } from './quebra_linhas';

/** What the ticket prints besides the app state's client fields. */
export interface TicketContent {
  ticket: string;
  via: string;
  dataHora: string;
  fornecedor: string;
  motorista: string;
  cpf: string;
  veiculo: string;
  qtdeVolumes: string;
  /** The delivery's "Itens" as the server sent them. */
  itens: readonly unknown[];
  /** The server's verification code of the delivery ("Verificacao"), when it gives one. */
  verificacao?: string | null;
  /** The load's transport manifest number ("Nº MTR"), printed after the vehicle when filled. */
  mtr?: string | null;
  /**
   * When the office corrected the delivery ("dd/MM/yyyy HH:mm"): the reprint then says so under the
   * ticket number. Absent or null for a delivery never corrected, whose bytes stay as they were.
   */
  corrigidaEm?: string | null;
  /** The delivery's id on the server (not printed): its photos and signature are sent to it. */
  idEntrada?: string | null;
}

/** The client company and the operator, from the login. */
export interface TicketClient {
  nomeCliente: string;
  endereco: string;
  doc: string;
  usuario: string;
  /** The client's tickets break long lines between words instead of where the paper ends. */
  quebraLinhas?: boolean;
}

const HYPHENS = '-'.repeat(31);
const UNDERSCORES = '_'.repeat(31);

/** The whole byte stream of one copy; throws an AppException when an item's number is not a number. */
export function buildTicketStream(
  content: TicketContent,
  client: TicketClient,
  logo: MonoBitmap | null,
  profile: CapabilityProfile = capabilityProfile(),
  qr: MonoBitmap | null = null,
): Uint8Array {
  const out = new ByteBuffer(2048 + pictureBytes(logo) + pictureBytes(qr));
  const g = new EscPosGenerator(out, profile);
  g.reset();
  g.setGlobalCodeTable('CP860');
  if (logo !== null) {
    // The logo comes from a generator of its own, so it leaves the text's style state alone.
    new EscPosGenerator(out, profile).image(logo).feed(1);
  }
  // Without the client's line breaking every line is one text operation, as tickets always were.
  const line = (trechos: readonly Trecho[], bold: boolean, align: 'left' | 'center'): void => {
    const lines = client.quebraLinhas === true ? quebraLinha(trechos) : [trechos.map(joined).join(' ')];
    for (const l of lines) g.text(l, bold, align);
  };
  const label = (rotulo: string, valor: string): Trecho => ({ rotulo, valor });
  line([client.nomeCliente], true, 'center');
  line([client.endereco], false, 'center');
  line([label('CNPJ:', client.doc)], false, 'center');
  line([label('Data:', content.dataHora)], false, 'center');
  g.feed(1);
  line([label('Operador:', client.usuario)], false, 'center');
  line([label('Ticket:', content.ticket)], true, 'center');
  if (content.corrigidaEm) line([textoCorrigida(content.corrigidaEm)], true, 'center');
  g.text('Cliente:', false, 'left');
  line([content.fornecedor], true, 'left');
  g.text('Motorista:', false, 'left');
  line([`- ${content.motorista}`], true, 'left');
  line([label('- CPF:', content.cpf)], false, 'left');
  g.text('Veiculo:', false, 'left');
  line([`- ${content.veiculo}`], true, 'left');
  const mtr = content.mtr ?? '';
  if (mtr !== '') line([label('Nº MTR:', mtr)], true, 'left');
  line([label('Qtde volumes:', content.qtdeVolumes)], true, 'left');
  g.text(HYPHENS, false, 'left');
  g.text('<<<<< RESIDUOS >>>>>', false, 'center');

  if (!Array.isArray(content.itens)) throw new AppException('"Itens" não é uma lista.');
  let total = 0;
  for (const item of content.itens) {
    const fields = isRecord(item) ? item : {};
    const qtde = numberField(fields, 'Qtde');
    const vlUnit = numberField(fields, 'VlUnit');
    const lineTotal = numberField(fields, 'Total');
    line([textForm(fields['Residuo'])], false, 'left');
    line([label('- Qtde:', `${qtde.toFixed(2)} ${textForm(fields['Unid'])}`), label('Vl.Unit:', moneyText(vlUnit))], false, 'left');
    line([label('- Total:', moneyText(lineTotal))], false, 'left');
    const obs = fields['Obs'];
    if (obs !== undefined && obs !== null && obs !== '') line([`- Obs: ${textForm(obs)}`], false, 'left');
    total += lineTotal;
  }

  g.text(HYPHENS, false, 'left');
  line([label('   >>>>> TOTAL:', moneyText(total))], true, 'left');
  if (qr !== null) {
    // From the text generator: it then knows the printer is centred and sets left again after.
    g.feed(1);
    g.image(qr);
  }
  g.feed(2);
  g.text(UNDERSCORES, false, 'left');
  g.text('Assinatura', false, 'center');
  line([content.via], false, 'center');
  g.feed(4);
  return out.toBytes();
}

const joined = (t: Trecho): string => (typeof t === 'string' ? t : `${t.rotulo} ${t.valor}`);

/** The line a corrected delivery's ticket carries under its number; 29 characters, one line of 58 mm paper. */
export function textoCorrigida(corrigidaEm: string): string {
  return `CORRIGIDO EM ${corrigidaEm}`;
}

function pictureBytes(picture: MonoBitmap | null): number {
  return picture === null ? 0 : Math.ceil(picture.height / BAND_HEIGHT) * (picture.width * 3 + 6) + 16;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function numberField(item: Record<string, unknown>, key: string): number {
  const v = item[key];
  if (typeof v !== 'number') throw new AppException(`"${key}" não é um número: ${JSON.stringify(v) ?? String(v)}`);
  return v;
}

/** How a server value other than a text reads on paper. */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v) ?? '';
}
