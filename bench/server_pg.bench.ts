// The reference server on PostgreSQL, beside the SQLite figures of server.bench.ts: the same
// 10,000-delivery list and save load, on one instance and on two instances sharing the database.
// Needs DATABASE_URL (a cluster where this bench may create and drop a database of its own).
// Prints "<figure>: <value> (goal: <goal>)".
import { spawn, type ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';
import pg from 'pg';
import { PgRepository } from '../server/db/pg_repository';
import { newVerificacao } from '../server/routes/ticket_page';
import { DEMO_LOGIN, seedDatabase } from '../server/seed';

const DELIVERIES = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const PASSWORD = 'bench-senha-1';
const ADMIN_URL = process.env.DATABASE_URL ?? '';

type Row = Record<string, unknown>;

function figure(name: string, value: string, goal: string): void {
  console.log(`${name}: ${value} (goal: ${goal})`);
}

async function admin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

function spawnServer(databaseUrl: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('../server/main.ts', import.meta.url).pathname], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: databaseUrl, QUIET: '1', DATABASE_POOL_SIZE: '10' },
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

async function main(): Promise<void> {
  if (ADMIN_URL === '') {
    console.log('PostgreSQL: pulado, DATABASE_URL não definida (veja scripts/pg_throwaway.sh)');
    return;
  }
  const name = `corvelo_bench_${process.pid}`;
  const u = new URL(ADMIN_URL);
  u.pathname = `/${name}`;
  const dbUrl = u.toString();
  await admin(`CREATE DATABASE ${name}`);
  const { repository } = await PgRepository.open(dbUrl, { poolSize: 4 });
  const children: ChildProcess[] = [];
  try {
    await seedDatabase(repository, PASSWORD);
    const first = await spawnServer(dbUrl);
    const second = await spawnServer(dbUrl);
    children.push(first.child, second.child);
    const login = (await (
      await fetch(`${first.url}/APIs/api/res_Login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ Email: DEMO_LOGIN.email, Usuario: DEMO_LOGIN.usuario, Senha: PASSWORD }),
      })
    ).json()) as Row;
    const idCliente = login.IdCliente as string;
    const auth = { authorization: `Bearer ${login.Token as string}` };
    const get = async (path: string) => (await (await fetch(`${first.url}/APIs/api/${path}`, { headers: auth })).json()) as Row[];
    const idEmpresa = (await get(`res_Empresas?idCliente=${idCliente}`))[0].IdEmpresa as string;
    const idMotorista = (await get(`res_Motoristas?idEmpresa=${idEmpresa}`))[0].IdMotorista as string;
    const idVeiculo = (await get(`res_Veiculos?idEmpresa=${idEmpresa}`))[0].IdVeiculo as string;
    const residuos = (await get(`res_ListResiduos?idCliente=${idCliente}`)).map((r) => Number(r.IdResiduo));

    const fillStart = performance.now();
    const seeded = (await repository.listEntradas(Number(idCliente))).length;
    for (let i = seeded; i < DELIVERIES; i++) {
      await repository.saveEntrada(Number(idCliente), {
        idUsuario: Number(login.IdUsuario),
        idEmpresa: Number(idEmpresa),
        idMotorista: Number(idMotorista),
        idVeiculo: Number(idVeiculo),
        data: `2026-${String((i % 12) + 1).padStart(2, '0')}-15T10:${String(i % 60).padStart(2, '0')}:00`,
        qtdeCacambas: (i % 4) + 1,
        itens: Array.from({ length: (i % 3) + 1 }, (_, k) => ({
          idResiduo: residuos[(i + k) % residuos.length],
          qtde: String(((i * 7 + k) % 500) + 0.5),
          obs: k === 0 ? 'Carga conferida na balança' : '',
        })),
        verificacao: newVerificacao(),
      });
    }
    figure('PostgreSQL: fill 10,000 deliveries, saves/s (repository, one at a time)', ((DELIVERIES - seeded) / ((performance.now() - fillStart) / 1000)).toFixed(0), 'informative');

    const listPath = `/APIs/api/res_Entradas?idCliente=${idCliente}&idEntrada=0`;
    const list = await autocannon({ url: first.url + listPath, headers: auth, connections: 1, duration: SECONDS });
    figure('PostgreSQL: res_Entradas 10,000 deliveries, 1 device, p50 latency ms', String(list.latency.p50), '<= 300');
    figure('PostgreSQL: res_Entradas 10,000 deliveries, 1 device, p99 latency ms', String(list.latency.p99), '<= 600');

    const before = (await repository.listEntradas(Number(idCliente), { limit: 1 }))[0].ticket;
    const body = JSON.stringify({
      IdCliente: idCliente,
      IdUsuario: login.IdUsuario,
      IdEmpresa: idEmpresa,
      IdMotorista: idMotorista,
      IdVeiculo: idVeiculo,
      DataHora: '12/19/2026 14:07',
      QtdeCacambas: '2',
      Itens: [
        { IdResiduo: String(residuos[0]), Qtde: ' 5', Obs: '' },
        { IdResiduo: String(residuos[1]), Qtde: '2.5', Obs: 'Paletes' },
      ],
    });
    const saveOn = (url: string) =>
      autocannon({
        url: `${url}/APIs/api/res_EntradaSave`,
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json; charset=utf-8' },
        body,
        connections: 10,
        duration: SECONDS,
      });
    const one = await saveOn(first.url);
    figure('PostgreSQL: res_EntradaSave, 1 instance, saves/s', one.requests.average.toFixed(0), '>= 300');
    figure('PostgreSQL: res_EntradaSave, 1 instance, p50 latency ms', String(one.latency.p50), '<= 30');
    const [x, y] = await Promise.all([saveOn(first.url), saveOn(second.url)]);
    figure('PostgreSQL: res_EntradaSave, 2 instances, saves/s together', (x.requests.average + y.requests.average).toFixed(0), '>= 300');
    figure('PostgreSQL: res_EntradaSave, 2 instances, p99 latency ms', String(Math.max(x.latency.p99, y.latency.p99)), '<= 150');
    const after = await repository.listEntradas(Number(idCliente), { limit: 0 });
    const saved = after.filter((e) => e.ticket > before).map((e) => e.ticket).sort((a, b) => a - b);
    const gapless = saved.every((t, i) => t === before + 1 + i);
    const non2xx = one.non2xx + x.non2xx + y.non2xx;
    figure('PostgreSQL: res_EntradaSave tickets without gaps', `${gapless ? 'yes' : 'NO'} (${saved.length} saved, ${non2xx} non-2xx)`, 'yes, 0 non-2xx');
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await repository.close();
    await new Promise((r) => setTimeout(r, 500));
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
