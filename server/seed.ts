/*
 * Fills a database with two demo sites, each a client with its users, companies, drivers,
 * vehicles, waste types and deliveries. `SITES` holds the content as plain data, and
 * `seedDatabase` writes it through the repository, parents before children, collecting the new ids
 * as it goes. Deliveries point at the other records by position in the site's lists, so reordering
 * a list changes what they refer to. Their dates are counted back from `now`, which keeps the demo
 * data recent whenever it is seeded.
 */
import type { NewCliente, Repository } from './db/repository';
import { localIsoDateTime } from './domain';
import { blackWhiteLogo, colourLogo } from './logos';
import { newVerificacao } from './routes/ticket_page';
import { hashPassword } from './security';

/**
 * Spread into the first user of the first site and imported by tests to log in, so the login and
 * the seeded user cannot drift apart.
 */
export const DEMO_LOGIN = { email: 'operador@demo.com.br', usuario: 'OPERADOR' } as const;

/**
 * One client with everything it owns. The numbers in `entradas` are zero-based positions, with
 * driver and vehicle counted within the chosen company and the residue within the site.
 */
interface SeedSite {
  cliente: NewCliente;
  usuarios: { email: string; usuario: string; classe: string }[];
  empresas: {
    referencia: string;
    razaoSocial: string;
    documento?: string;
    motoristas: { nome: string; cpf: string }[];
    placas: string[];
  }[];
  residuos: { nome: string; unidade: string; valUnit: number }[];
  /** Deliveries as [days ago, company, driver, vehicle, containers, [residue, qtde, obs][]]. */
  entradas: [number, number, number, number, number, [number, string, string][]][];
}

/**
 * For example, [3, 1, 0, 1, 2, [[2, '6', …]]] is a delivery of three days ago by LITORAL, with its
 * first driver, its second vehicle RIO3F25 and two containers, bringing 6 M3 of 'Entulho classe
 * A', worth 6 × 85 = 510. Tests count on five deliveries for the first client and one for the
 * second.
 */
const SITES: SeedSite[] = [
  {
    cliente: {
      nome: 'Mirto Gestão Ambiental Ltda',
      endereco: 'Rodovia BR-101, km 118, Distrito Industrial, Itajaí - SC',
      telefone: '(47) 3344-5566',
      doc: '11.222.333/0001-81',
      tipoOperacao: 'ENTRADA',
      imprQrcode: false,
      gerarLog: true,
    },
    usuarios: [
      { ...DEMO_LOGIN, classe: '0' },
      { email: 'balanca@demo.com.br', usuario: 'BALANCA', classe: '1' },
    ],
    empresas: [
      {
        referencia: 'BOA VISTA',
        razaoSocial: 'Transportes Boa Vista Ltda',
        documento: '04.521.987/0001-40',
        motoristas: [
          { nome: 'João da Silva', cpf: '529.982.247-25' },
          { nome: 'Maria Aparecida Souza', cpf: '111.444.777-35' },
        ],
        placas: ['ABC-1234', 'BRA2E19'],
      },
      {
        referencia: 'LITORAL',
        razaoSocial: 'Caçambas Litoral Eireli',
        documento: '12.876.543/0001-56',
        motoristas: [{ nome: 'Antônio Pereira', cpf: '390.533.447-05' }],
        placas: ['MLK-4521', 'RIO3F25'],
      },
      {
        referencia: 'COLETA VERDE',
        razaoSocial: 'Coleta Verde Serviços Ambientais S.A.',
        motoristas: [
          { nome: 'José Carlos Oliveira', cpf: '275.484.389-23' },
          { nome: 'Luíza Fernandes', cpf: '846.271.903-87' },
        ],
        placas: ['QWE-9087', 'SCP1A23'],
      },
    ],
    residuos: [
      { nome: 'Papelão', unidade: 'KG', valUnit: 1 },
      { nome: 'Plástico misto', unidade: 'KG', valUnit: 2 },
      { nome: 'Entulho classe A', unidade: 'M3', valUnit: 85 },
      { nome: 'Madeira', unidade: 'T', valUnit: 1200 },
      { nome: 'Pneus', unidade: 'UN', valUnit: 15 },
    ],
    entradas: [
      [4, 0, 0, 0, 1, [[0, '350', ''], [1, '120.5', 'Fardos']]],
      [3, 1, 0, 1, 2, [[2, '6', 'Caçamba cheia']]],
      [2, 2, 1, 1, 1, [[3, '1.25', ''], [4, '12', 'Aro 13']]],
      [1, 0, 1, 1, 3, [[2, '4.5', '']]],
      [0, 2, 0, 0, 1, [[0, '80', ''], [1, '42', ''], [4, '3', '']]],
    ],
  },
  {
    cliente: {
      nome: 'Recicla Norte Ltda',
      endereco: 'Avenida das Indústrias, 900, Joinville - SC',
      telefone: '(47) 3025-7788',
      doc: '45.678.912/0001-55',
      tipoOperacao: 'ENTRADA',
      // The demo operator's site prints its tickets as they always were; this one adds the QR code.
      imprQrcode: true,
      gerarLog: false,
      // …and every addition of the gate's evidence: photos, manifest, signature, plate first, lines that fit.
      opcoes: { fotos: true, mtr: true, assinatura: true, buscaPlaca: true, quebraLinhas: true },
    },
    usuarios: [{ email: 'operador@norte.com.br', usuario: 'OPERADOR', classe: '0' }],
    empresas: [
      {
        referencia: 'NORTE FRETES',
        razaoSocial: 'Norte Fretes e Caçambas Ltda',
        motoristas: [{ nome: 'Paulo Roberto Lima', cpf: '613.594.082-15' }],
        placas: ['JKL-3344'],
      },
    ],
    residuos: [
      { nome: 'Sucata metálica', unidade: 'KG', valUnit: 3 },
      { nome: 'Vidro', unidade: 'KG', valUnit: 1 },
    ],
    entradas: [[1, 0, 0, 0, 2, [[0, '500', '']]]],
  },
];

/**
 * The time of day is derived from `days`, so deliveries differ in time but come out the same for
 * the same day. For 4 days: hour 8 + (12 % 9) = 11 and minute 68 % 60 = 8, so 11:08.
 */
function daysAgo(days: number, now: Date): string {
  // Works on a copy, because the caller passes the same `now` for each delivery.
  const d = new Date(now);
  // `setDate` accepts zero and negative days and rolls back into the month before, so seeding on
  // the 2nd works too.
  d.setDate(d.getDate() - days);
  d.setHours(8 + ((days * 3) % 9), (days * 17) % 60, 0, 0);
  return localIsoDateTime(d);
}

/**
 * The ids of the new clients, in the order of `SITES`.
 */
export interface SeedResult {
  clientes: number[];
}

/** Fills an empty database with the demo sites; `password` is the one every seeded user gets. */
export async function seedDatabase(repo: Repository, password: string, now = new Date()): Promise<SeedResult> {
  // Checked before the first write, so a refused password leaves the database untouched.
  if (password === '') throw new Error('a senha do seed (SEED_PASSWORD) não pode ser vazia');
  // Known users with a known password: a production server must never take this database.
  await repo.recordDatabaseMode('demo');
  const colour = colourLogo();
  const blackWhite = blackWhiteLogo();
  const clientes: number[] = [];
  for (const site of SITES) {
    // The client comes first because its id is needed for the logos, users, companies, waste types
    // and deliveries below.
    const idCliente = await repo.addCliente(site.cliente);
    clientes.push(idCliente);
    await repo.setLogo(idCliente, 'cor', colour);
    await repo.setLogo(idCliente, 'preto', blackWhite);
    const usuarios: number[] = [];
    for (const u of site.usuarios) {
      // Hashed once per user and not once for all: each hash gets its own random salt, so equal
      // passwords do not show as equal hashes.
      usuarios.push(await repo.addUsuario({ ...u, idCliente, senhaHash: await hashPassword(password) }));
    }
    // Ids stay grouped by company because a delivery's driver and vehicle positions count within
    // it: [2, 2, 1, …] means `empresas[2].motoristas[1]`.
    const empresas: { id: number; motoristas: number[]; veiculos: number[] }[] = [];
    for (const e of site.empresas) {
      const id = await repo.addEmpresa(idCliente, e);
      const motoristas: number[] = [];
      // Awaited one at a time, so the ids land in the same order as the site's list; the
      // deliveries look them up by that position.
      for (const m of e.motoristas) motoristas.push(await repo.addMotorista(id, m));
      const veiculos: number[] = [];
      for (const p of e.placas) veiculos.push(await repo.addVeiculo(id, p));
      empresas.push({ id, motoristas, veiculos });
    }
    const residuos: number[] = [];
    for (const r of site.residuos) residuos.push(await repo.addResiduo(idCliente, r));
    // The lists run from the oldest delivery to the newest, so ticket numbers rise with the dates:
    // in the first site, ticket 1 is four days old and ticket 5 is from today.
    for (const [ago, emp, mot, vei, cacambas, linhas] of site.entradas) {
      // A wrong company position throws at `e.id`, but a wrong driver or vehicle position would
      // only hand undefined on to `saveEntrada`. Check positions by hand when editing `SITES`.
      const e = empresas[emp];
      await repo.saveEntrada(idCliente, {
        idUsuario: usuarios[0],
        idEmpresa: e.id,
        idMotorista: e.motoristas[mot],
        idVeiculo: e.veiculos[vei],
        data: daysAgo(ago, now),
        qtdeCacambas: cacambas,
        itens: linhas.map(([r, qtde, obs]) => ({ idResiduo: residuos[r], qtde, obs })),
        verificacao: newVerificacao(),
      });
    }
  }
  return { clientes };
}
