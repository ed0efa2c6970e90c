// The demo client's deliveries for the benches that need a long list, and the back-office's
// answers they read on the way.
import type { RunningServer } from '../server/main';
import { newVerificacao } from '../server/routes/ticket_page';
import { DEMO } from '../e2e/site';

/**
 * fetch, once more when the connection it reused had just been closed: filling the database takes
 * longer than the server keeps an idle connection, and the next request may pick that one up.
 */
async function fetchAgain(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (e) {
    const code = (e as { cause?: { code?: string } }).cause?.code;
    if (code !== 'ECONNRESET' && code !== 'UND_ERR_SOCKET') throw e;
    return fetch(url, init);
  }
}

async function json(server: RunningServer, path: string, token: string): Promise<Record<string, string>[]> {
  const r = await fetchAgain(`${server.url}/APIs/api/${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await r.json()) as Record<string, string>[];
}

/** The demo operator's login answer (its token, client and user). */
export async function demoLogin(server: RunningServer): Promise<Record<string, string>> {
  const r = await fetchAgain(`${server.url}/APIs/api/res_Login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Email: DEMO.email, Usuario: DEMO.usuario, Senha: DEMO.senha }),
  });
  return (await r.json()) as Record<string, string>;
}

/** The demo client gets `count` deliveries in all, written straight into its repository. */
export async function fillDeliveries(server: RunningServer, count: number): Promise<void> {
  const login = await demoLogin(server);
  const token = login.Token as string;
  const idCliente = Number(login.IdCliente);
  const empresas = await json(server, `res_Empresas?idCliente=${idCliente}`, token);
  const residuos = await json(server, `res_ListResiduos?idCliente=${idCliente}`, token);
  const have = (await json(server, `res_Entradas?idCliente=${idCliente}`, token)).length;
  const lines = residuos.slice(0, 3).map((r, i) => ({ idResiduo: Number(r.IdResiduo), qtde: `${i + 1}.5`, obs: i === 1 ? 'caçamba cheia' : '' }));
  const fornecedores = [];
  for (const e of empresas) {
    const motoristas = await json(server, `res_Motoristas?idEmpresa=${e.IdEmpresa}`, token);
    const veiculos = await json(server, `res_Veiculos?idEmpresa=${e.IdEmpresa}`, token);
    fornecedores.push({ idEmpresa: Number(e.IdEmpresa), idMotorista: Number(motoristas[0]?.IdMotorista), idVeiculo: Number(veiculos[0]?.IdVeiculo) });
  }
  for (let i = have; i < count; i++) {
    const f = fornecedores[i % fornecedores.length] as { idEmpresa: number; idMotorista: number; idVeiculo: number };
    await server.repository.saveEntrada(idCliente, {
      idUsuario: Number(login.IdUsuario),
      ...f,
      data: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:07:00`,
      qtdeCacambas: (i % 4) + 1,
      itens: lines.slice(0, (i % 3) + 1),
      verificacao: newVerificacao(),
    });
  }
}
