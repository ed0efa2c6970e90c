// The console's pages, rendered on the server. Every text that comes from data or from a request
// goes through `esc`; the only script is /console/console.js (the CSP allows no inline one).
import { CADASTRO_CAMPOS, type AuditoriaRecord, type CadastroRecord, type CadastroTipo, type Entrada } from '../db/repository';
import { diaHoraBr, type TotalDia } from './relatorio';

/**
 * The ampersand has to be replaced first, or the entities written by the later steps would be
 * escaped again ("<" would end as "&amp;lt;"). Null and undefined give '', while 0 and false are
 * kept as text. Both kinds of quote are covered, so the result also fits inside a quoted
 * attribute.
 */
export function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Keyed by the type itself, so a new `CadastroTipo` does not compile until it has its titles here.
 */
export const TITULOS: Record<CadastroTipo, { plural: string; singular: string }> = {
  empresas: { plural: 'Empresas', singular: 'Empresa' },
  motoristas: { plural: 'Motoristas', singular: 'Motorista' },
  veiculos: { plural: 'Veículos', singular: 'Veículo' },
  residuos: { plural: 'Resíduos', singular: 'Resíduo' },
  usuarios: { plural: 'Usuários', singular: 'Usuário' },
};

/**
 * Keyed by plain strings, so the compiler does not notice a missing label: a form field or a
 * column head would come out blank, while the history falls back to the column's own name.
 */
export const ROTULOS: Record<string, string> = {
  referencia: 'Apelido',
  razao_social: 'Nome',
  nome: 'Nome',
  cpf: 'CPF',
  placa: 'Placa',
  unidade: 'Unidade',
  val_unit: 'Valor unitário',
  email: 'E-mail',
  usuario: 'Usuário',
  classe: 'Classe',
  id_empresa: 'Empresa',
  ativo: 'Ativo',
  senha: 'Senha',
};

const ACOES: Record<AuditoriaRecord['acao'], string> = {
  incluido: 'Incluído',
  alterado: 'Alterado',
  desativado: 'Desativado',
  reativado: 'Reativado',
};

/**
 * The texts here are given plain, because `page` escapes them; text escaped beforehand would show
 * its entities on screen. An empty `erro` or `aviso` prints nothing.
 */
export interface Frame {
  titulo: string;
  /** The session's user and CSRF token; absent on the login page. */
  sessao?: { usuario: string; csrf: string };
  erro?: string;
  aviso?: string;
}

/**
 * Signing out is a POST that carries the token, hence a form among the links. The `href` values
 * are fixed in the code and go in unescaped; the user's name does not.
 */
function nav(csrf: string, usuario: string): string {
  const links = [
    ['/console/entradas', 'Entradas'],
    ...(['empresas', 'motoristas', 'veiculos', 'residuos', 'usuarios'] as const).map((t) => [`/console/${t}`, TITULOS[t].plural]),
  ];
  return `<nav>${links.map(([href, text]) => `<a href="${href}">${esc(text)}</a>`).join('')}
<form method="post" action="/console/sair" class="sair">${csrfField(csrf)}<span>${esc(usuario)}</span><button type="submit">Sair</button></form></nav>`;
}

/**
 * The hidden token for a form that posts within a session. A new POST form has to include it
 * itself, since `page` does not add it.
 */
export function csrfField(csrf: string): string {
  return `<input type="hidden" name="_csrf" value="${esc(csrf)}">`;
}

/**
 * Wraps a finished body in the common frame. `body` goes in as it is, so whoever builds it must
 * already have passed its data through `esc`. Without a session the header has no menu and no
 * sign-out button.
 */
export function page(frame: Frame, body: string): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(frame.titulo)} - Corvelo Console</title><link rel="stylesheet" href="/console/console.css">
<script src="/console/console.js" defer></script></head>
<body><header><h1>Corvelo Console</h1>${frame.sessao ? nav(frame.sessao.csrf, frame.sessao.usuario) : ''}</header>
<main><h2>${esc(frame.titulo)}</h2>
${frame.erro ? `<p class="erro" role="alert">${esc(frame.erro)}</p>` : ''}${frame.aviso ? `<p class="aviso" role="status">${esc(frame.aviso)}</p>` : ''}
${body}</main></body></html>
`;
}

/**
 * After a refused login the e-mail and the user can be filled in again from `values`; the password
 * field is always sent empty.
 */
export function loginPage(erro?: string, values: { email?: string; usuario?: string } = {}): string {
  return page(
    { titulo: 'Login', erro },
    `<form method="post" action="/console/login" class="cartao">
<label>E-mail<input name="email" type="email" autocomplete="username" required value="${esc(values.email)}"></label>
<label>Usuário<input name="usuario" required value="${esc(values.usuario)}"></label>
<label>Senha<input name="senha" type="password" autocomplete="current-password" required></label>
<button type="submit">Acessar</button></form>`,
  );
}

/**
 * A field is required unless `required` is exactly false. `campo` is both the key of the label and
 * the posted name, and is written unescaped, so it must be a fixed name from the code and not a
 * value from a request.
 */
function input(campo: string, value: unknown, opts: { type?: string; required?: boolean } = {}): string {
  return `<label>${esc(ROTULOS[campo])}<input name="${campo}" type="${opts.type ?? 'text'}" value="${esc(value)}"${
    opts.required === false ? '' : ' required'
  }></label>`;
}

export interface EmpresaOpcao {
  id: number;
  referencia: string;
  ativo: boolean;
}

/**
 * Deactivated companies are left out, except the selected one: without that exception, a page
 * opened on such a company would show another choice as selected. With `todas` the list serves as
 * a filter, with an empty "Todas" option and nothing required; without it, it is a form field that
 * must be filled.
 */
function empresaSelect(empresas: EmpresaOpcao[], selected: number | undefined, name = 'id_empresa', todas = false): string {
  const opts = empresas
    .filter((e) => e.ativo || e.id === selected)
    .map((e) => `<option value="${e.id}"${e.id === selected ? ' selected' : ''}>${esc(e.referencia)}</option>`)
    .join('');
  return `<label>Empresa<select name="${name}"${todas ? '' : ' required'}>${todas ? '<option value="">Todas</option>' : ''}${opts}</select></label>`;
}

/**
 * The fields that adding and editing share. The company is not among them: `listaPage` adds a
 * select for it, and `registroPage` shows it as fixed text, so an edit form does not offer to move
 * a driver or a vehicle.
 */
export function formCampos(tipo: CadastroTipo, valores: Record<string, unknown>, novo: boolean): string {
  switch (tipo) {
    case 'empresas':
      return input('referencia', valores.referencia) + input('razao_social', valores.razao_social);
    case 'motoristas':
      return input('nome', valores.nome) + input('cpf', valores.cpf);
    case 'veiculos':
      return input('placa', valores.placa);
    case 'residuos':
      return input('nome', valores.nome) + input('unidade', valores.unidade) + input('val_unit', valores.val_unit, { type: 'number' });
    // The class starts as '1' only when no value is given; an empty text stays empty. The password
    // is not filled in from `valores`: it is required for a new user, and left empty in an edit it
    // means no change.
    case 'usuarios':
      return (
        input('email', valores.email, { type: 'email' }) +
        input('usuario', valores.usuario) +
        input('classe', valores.classe ?? '1') +
        `<label>${novo ? 'Senha' : 'Nova senha (vazia: não muda)'}<input name="senha" type="password" autocomplete="new-password"${
          novo ? ' required' : ''
        }></label>`
      );
  }
}

export function listaPage(
  frame: Frame,
  tipo: CadastroTipo,
  rows: CadastroRecord[],
  opts: { busca: string; idEmpresa?: number; empresas: EmpresaOpcao[]; form?: Record<string, unknown> },
): string {
  // The same column list drives the head and the cells, in the same order, so they stay aligned
  // when a field is added to it.
  const cols = CADASTRO_CAMPOS[tipo];
  // Drivers and vehicles belong to a company, which gives their page three more things: a column,
  // a filter and a select in the form for adding.
  const porEmpresa = tipo === 'motoristas' || tipo === 'veiculos';
  // Built from every company passed in, deactivated ones too, so their drivers and vehicles still
  // show a name. An id that is not in the map gives an empty cell.
  const empresaDe = new Map(opts.empresas.map((e) => [e.id, e.referencia]));
  const head = `<tr>${porEmpresa ? '<th>Empresa</th>' : ''}${cols.map((c) => `<th>${esc(ROTULOS[c])}</th>`).join('')}<th>Situação</th><th></th></tr>`;
  const body = rows
    .map(
      (r) =>
        `<tr class="${r.ativo ? '' : 'inativo'}">${porEmpresa ? `<td>${esc(empresaDe.get(r.idEmpresa ?? 0))}</td>` : ''}${cols
          .map((c) => `<td>${esc(r.valores[c])}</td>`)
          .join('')}<td>${r.ativo ? 'Ativo' : 'Desativado'}</td><td><a href="/console/${tipo}/${r.id}">Editar</a></td></tr>`,
    )
    .join('');
  // The filter posts as `empresa` in the query, whereas the form for adding sends `id_empresa` in
  // its body; the two must not be mixed up.
  const filtroEmpresa = porEmpresa ? empresaSelect(opts.empresas, opts.idEmpresa, 'empresa', true) : '';
  const busca = `<form method="get" action="/console/${tipo}" class="busca">${filtroEmpresa}<label>Buscar<input name="busca" type="search" value="${esc(
    opts.busca,
  )}"></label><button type="submit">Buscar</button></form>`;
  // `opts.form` holds values to show again in the fields; without it they start empty. The company
  // chosen in the filter is preselected here too.
  const add = `<form method="post" action="/console/${tipo}" class="cartao"><h3>Adicionar ${esc(TITULOS[tipo].singular.toLowerCase())}</h3>${
    frame.sessao ? csrfField(frame.sessao.csrf) : ''
  }${porEmpresa ? empresaSelect(opts.empresas, opts.idEmpresa) : ''}${formCampos(tipo, opts.form ?? {}, true)}<button type="submit">Adicionar</button></form>`;
  return page(
    frame,
    `${busca}<table><thead>${head}</thead><tbody>${body || `<tr><td colspan="${cols.length + 3}">Nenhum registro</td></tr>`}</tbody></table>${add}`,
  );
}

/**
 * Gives finished HTML, one "label: value" per line, so callers must not escape it again. Null
 * gives an empty cell, and a boolean is put in words: { ativo: false } reads "Ativo: não".
 */
function auditValores(v: Record<string, unknown> | null): string {
  if (!v) return '';
  return Object.entries(v)
    .map(([k, x]) => `${esc(ROTULOS[k] ?? k)}: ${esc(typeof x === 'boolean' ? (x ? 'sim' : 'não') : x)}`)
    .join('<br>');
}

/**
 * Two separate forms, each with its own address and token: one saves the fields, the other only
 * switches the record on or off. Unsaved edits in the first are therefore not sent by the second.
 */
export function registroPage(
  frame: Frame,
  tipo: CadastroTipo,
  rec: CadastroRecord,
  auditoria: AuditoriaRecord[],
  opts: { empresa?: string; form?: Record<string, unknown> },
): string {
  const csrf = frame.sessao ? csrfField(frame.sessao.csrf) : '';
  // The values in `opts.form` replace the stored ones as a whole and are not merged with them, so
  // a key missing there shows an empty field, not the saved value.
  const edit = `<form method="post" action="/console/${tipo}/${rec.id}" class="cartao">${csrf}${
    opts.empresa !== undefined ? `<p>Empresa: ${esc(opts.empresa)}</p>` : ''
  }${formCampos(tipo, opts.form ?? rec.valores, false)}<button type="submit">Salvar</button></form>`;
  // The hidden `ativo` is the state to move to, not the present one: an active record sends "0".
  // `data-confirm` is set only for deactivating, and the script in `CONSOLE_JS` turns it into a
  // question.
  const ativo = `<form method="post" action="/console/${tipo}/${rec.id}/ativo" class="cartao"${
    rec.ativo ? ' data-confirm="Desativar este registro? Ele deixa de aparecer no aplicativo."' : ''
  }>${csrf}<input type="hidden" name="ativo" value="${rec.ativo ? '0' : '1'}"><p>Situação: ${
    rec.ativo ? 'Ativo' : 'Desativado'
  }</p><button type="submit">${rec.ativo ? 'Desativar' : 'Reativar'}</button></form>`;
  // The history lines keep the order they come in. The time is shown to the minute, and the two
  // value cells are already escaped by `auditValores`.
  const linhas = auditoria
    .map(
      (a) =>
        `<tr><td>${esc(diaHoraBr(a.quando).join(' '))}</td><td>${esc(a.usuario)}</td><td>${esc(ACOES[a.acao])}</td><td>${auditValores(
          a.antes,
        )}</td><td>${auditValores(a.depois)}</td></tr>`,
    )
    .join('');
  return page(
    frame,
    `<p><a href="/console/${tipo}">Voltar à lista</a></p>${edit}${ativo}<h3>Histórico</h3><table class="auditoria"><thead><tr><th>Quando</th><th>Quem</th><th>O quê</th><th>Antes</th><th>Depois</th></tr></thead><tbody>${
      linhas || '<tr><td colspan="5">Nenhuma alteração registrada</td></tr>'
    }</tbody></table>`,
  );
}

/**
 * Amounts for reading, with grouping: 1234.5 gives "1.234,50". The CSV files use `decimalBr`
 * instead, which does not group.
 */
const moeda = (n: number) => n.toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * At most three decimals and no padding: 0.3 gives "0,3" and 800 stays "800".
 */
const qtde = (n: number) => n.toLocaleString('pt-BR', { maximumFractionDigits: 3 });

/**
 * Shows what it is given and computes nothing: the list and the totals have to come from the same
 * filter, or the two tables would disagree.
 */
export function entradasPage(
  frame: Frame,
  list: Entrada[],
  totais: TotalDia[],
  filtro: { de: string; ate: string; busca: string },
): string {
  // The export link repeats the form's filter, so the file matches the screen. URLSearchParams
  // encodes the values for the URL, and `esc` then handles the "&" between them for the attribute.
  const query = new URLSearchParams(filtro).toString();
  const form = `<form method="get" action="/console/entradas" class="busca"><label>De<input name="de" type="date" value="${esc(
    filtro.de,
  )}"></label><label>Até<input name="ate" type="date" value="${esc(filtro.ate)}"></label><label>Ticket, placa ou empresa<input name="busca" type="search" value="${esc(
    filtro.busca,
  )}"></label><button type="submit">Mostrar</button><a class="botao" href="/console/entradas.csv?${esc(query)}">Exportar CSV</a></form>`;
  // Each delivery becomes one row of its own and one more per waste line. Both kinds must fill the
  // nine columns of the head: four cells and a span of 5, or a span of 4 and five cells. A new
  // column means changing both spans.
  const linhas = list
    .map((e) => {
      const [dia, hora] = diaHoraBr(e.data);
      const itens = e.itens
        .map(
          (i) =>
            `<tr class="item"><td colspan="4"></td><td>${esc(i.residuo)}</td><td>${esc(qtde(i.qtde))} ${esc(i.unid)}</td><td>${esc(
              moeda(i.vlUnit),
            )}</td><td>${esc(moeda(i.total))}</td><td>${esc(i.obs)}</td></tr>`,
        )
        .join('');
      return `<tr class="entrada"><td>${e.ticket}</td><td>${esc(dia)} ${esc(hora)}</td><td>${esc(e.apelido)} - ${esc(e.fornecedor)}</td><td>${esc(
        e.motorista,
      )} (${esc(e.cpf)}) · ${esc(e.veiculo)} · ${e.qtdeCacambas} caçamba(s)</td><td colspan="5"></td></tr>${itens}`;
    })
    .join('');
  // `t.dia` is a day without a time; the appended "T00:00" gives it the shape `diaHoraBr` takes,
  // and only the date half is used: "2026-12-01" shows as "01/12/2026".
  const totaisHtml = totais
    .map(
      (t) =>
        `<tr><td>${esc(diaHoraBr(`${t.dia}T00:00`)[0])}</td><td>${esc(t.residuo)}</td><td>${esc(t.unid)}</td><td>${esc(
          qtde(t.qtde),
        )}</td><td>${esc(moeda(t.total))}</td></tr>`,
    )
    .join('');
  return page(
    frame,
    `${form}<h3>Totais por dia</h3><table class="totais"><thead><tr><th>Dia</th><th>Resíduo</th><th>Unid</th><th>Qtde</th><th>Total (R$)</th></tr></thead><tbody>${
      totaisHtml || '<tr><td colspan="5">Nenhuma entrada no período</td></tr>'
    }</tbody></table>
<h3>Entradas (${list.length})</h3><table class="entradas"><thead><tr><th>Ticket</th><th>Data</th><th>Empresa</th><th>Motorista · Veículo</th><th>Resíduo</th><th>Qtde</th><th>Valor unit.</th><th>Total</th><th>Obs</th></tr></thead><tbody>${linhas}</tbody></table>`,
  );
}


/**
 * Class names such as `inativo`, `entrada`, `cartao` and `sair` are written by the page builders
 * above and must be renamed in both places. Buttons in the header swap their colours, because the
 * header has the same background as an ordinary button.
 */
export const CONSOLE_CSS = `
:root { --primary: #4B39EF; --fundo: #F1F4F8; --cartao: #FFFFFF; --texto: #14181B; --texto2: #57636C; --erro: #C4162A; }
* { box-sizing: border-box; }
body { margin: 0; font-family: Inter, system-ui, sans-serif; background: var(--fundo); color: var(--texto); }
header { background: var(--primary); color: #fff; padding: 8px 16px; display: flex; flex-wrap: wrap; align-items: center; gap: 16px; }
header h1 { font-size: 20px; margin: 0; }
nav { display: flex; flex-wrap: wrap; align-items: center; gap: 12px; flex: 1; }
nav a { color: #fff; text-decoration: none; font-weight: 600; padding: 8px 4px; }
nav .sair { margin-left: auto; display: flex; gap: 8px; align-items: center; }
main { padding: 16px; max-width: 1200px; margin: 0 auto; }
table { border-collapse: collapse; width: 100%; background: var(--cartao); margin: 8px 0 16px; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #E0E3E7; vertical-align: top; }
tr.inativo td { color: var(--texto2); font-style: italic; }
tr.entrada td { font-weight: 600; border-top: 2px solid #E0E3E7; }
.cartao { background: var(--cartao); padding: 16px; border-radius: 8px; margin: 16px 0; display: grid; gap: 12px; max-width: 480px; }
.busca { display: flex; flex-wrap: wrap; gap: 12px; align-items: end; }
label { display: grid; gap: 4px; font-size: 14px; color: var(--texto2); }
input, select { font: inherit; padding: 8px; min-height: 44px; border: 1px solid #C8CDD2; border-radius: 6px; color: var(--texto); background: #fff; }
button, .botao { font: inherit; min-height: 44px; padding: 8px 16px; border: 0; border-radius: 6px; background: var(--primary); color: #fff; font-weight: 600; cursor: pointer; text-decoration: none; display: inline-flex; align-items: center; }
header button { background: #fff; color: var(--primary); }
.erro { color: var(--erro); font-weight: 600; }
.aviso { color: #1B7A6F; font-weight: 600; }
`;

/**
 * One listener on the document serves every form, since a submit event bubbles; a form needs only
 * the `data-confirm` attribute. Without the script the form is sent with no question. The code
 * sits in a template literal, so a backslash or "${" in it would be read by TypeScript first.
 */
export const CONSOLE_JS = `'use strict';
// Asks before a deactivation; the server needs no script for anything else.
document.addEventListener('submit', function (ev) {
  var form = ev.target;
  var text = form && form.getAttribute && form.getAttribute('data-confirm');
  if (text && !window.confirm(text)) ev.preventDefault();
});
`;
