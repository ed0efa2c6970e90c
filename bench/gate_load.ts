// The pieces the server benches share: the server in a process of its own, the demo client's
// first choices, and a list of deliveries filled through the repository.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Repository } from '../server/db/repository';
import { newVerificacao } from '../server/routes/ticket_page';
import { DEMO_LOGIN } from '../server/seed';

export type Row = Record<string, unknown>;

export function figure(name: string, value: string, goal: string): void {
  console.log(`${name}: ${value} (goal: ${goal})`);
}

/** The server in its own process, so that the load generator does not share its event loop. */
export function spawnServer(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('../server/main.ts', import.meta.url).pathname], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUIET: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

export interface DemoChoices {
  login: Row;
  idCliente: string;
  auth: { authorization: string };
  idEmpresa: string;
  idMotorista: string;
  idVeiculo: string;
  residuos: number[];
}

/** Logs the demo operator in and reads its first company, driver and vehicle, and its wastes. */
export async function demoChoices(url: string, password: string): Promise<DemoChoices> {
  const login = (await (
    await fetch(`${url}/APIs/api/res_Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Email: DEMO_LOGIN.email, Usuario: DEMO_LOGIN.usuario, Senha: password }),
    })
  ).json()) as Row;
  const idCliente = login.IdCliente as string;
  const auth = { authorization: `Bearer ${login.Token as string}` };
  const get = async (path: string) => (await (await fetch(`${url}/APIs/api/${path}`, { headers: auth })).json()) as Row[];
  const idEmpresa = (await get(`res_Empresas?idCliente=${idCliente}`))[0].IdEmpresa as string;
  const idMotorista = (await get(`res_Motoristas?idEmpresa=${idEmpresa}`))[0].IdMotorista as string;
  const idVeiculo = (await get(`res_Veiculos?idEmpresa=${idEmpresa}`))[0].IdVeiculo as string;
  const residuos = (await get(`res_ListResiduos?idCliente=${idCliente}`)).map((r) => Number(r.IdResiduo));
  return { login, idCliente, auth, idEmpresa, idMotorista, idVeiculo, residuos };
}

/**
 * Saves deliveries one at a time through the repository, as the route would, until the client has
 * `total`, each with real lines; returns the saves per second.
 */
export async function fillDeliveries(repository: Repository, c: DemoChoices, total: number): Promise<number> {
  const fillStart = performance.now();
  const seeded = (await repository.listEntradas(Number(c.idCliente))).length;
  for (let i = seeded; i < total; i++) {
    await repository.saveEntrada(Number(c.idCliente), {
      idUsuario: Number(c.login.IdUsuario),
      idEmpresa: Number(c.idEmpresa),
      idMotorista: Number(c.idMotorista),
      idVeiculo: Number(c.idVeiculo),
      data: `2026-${String((i % 12) + 1).padStart(2, '0')}-15T10:${String(i % 60).padStart(2, '0')}:00`,
      qtdeCacambas: (i % 4) + 1,
      itens: Array.from({ length: (i % 3) + 1 }, (_, k) => ({
        idResiduo: c.residuos[(i + k) % c.residuos.length],
        qtde: String(((i * 7 + k) % 500) + 0.5),
        obs: k === 0 ? 'Carga conferida na balança' : '',
      })),
      verificacao: newVerificacao(),
    });
  }
  return (total - seeded) / ((performance.now() - fillStart) / 1000);
}

/** The res_EntradaSave body the save load repeats: two lines, one with a padded quantity. */
export function saveLoadBody(c: DemoChoices): string {
  return JSON.stringify({
    IdCliente: c.idCliente,
    IdUsuario: c.login.IdUsuario,
    IdEmpresa: c.idEmpresa,
    IdMotorista: c.idMotorista,
    IdVeiculo: c.idVeiculo,
    DataHora: '12/19/2026 14:07',
    QtdeCacambas: '2',
    Itens: [
      { IdResiduo: String(c.residuos[0]), Qtde: ' 5', Obs: '' },
      { IdResiduo: String(c.residuos[1]), Qtde: '2.5', Obs: 'Paletes' },
    ],
  });
}
