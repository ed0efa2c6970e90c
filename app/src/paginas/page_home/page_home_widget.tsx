import { assetImage } from '../../vantor/assets';
import { measureElement as medirElemento, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { useRefuseBack } from '../../vantor/nav/nav';
import { useAfterFirstFrame, useAppState, useLatest, useModel, useScreenState } from '../../vantor/state_hooks';
import { override, textStyleCss, useVantorTheme, type VantorTheme } from '../../vantor/vantor_theme';
import { VantorDropDown } from '../../vantor/vantor_drop_down';
import { TOUCH_TARGET, VtButtonWidget } from '../../vantor/vantor_widgets';
import { BotaoIcone, inertWhile, ScreenBackground, StatusIcon, WAIT_GIF, WaitBox } from '../screen_parts';
import { Icone } from '../icones';
import { PrintProgressLine, WaitLayer } from '../camada_espera';
import type { ScreenUi } from '../screen_ui';
import { useScreenUi } from '../use_screen_ui';
import { AvisosRegistro } from '../avisos_registro';
import { VtAppState } from '../../app_state';
import { platform } from '../../platform';
import { entregas, type RegistroEntrega } from '../../entregas';
import { carregarLogDialog } from '../telas_sob_demanda';
import { guardados } from '../../offline/guardados';
import { horaDaCopia } from '../../offline/hora';
import { useLogoCliente } from '../logo_cliente';
import { cartaoDe, idDoRegistro, PageHomeModel, textoDe, type CartaoEntrada, type LinhaResiduo } from './page_home_model';

const COLUNAS = ['Residuo', 'Qtde', 'Un', 'Vl.Unit', 'Total', 'Observação'];
const LARGURAS = [120, 60, 60, 100, 100, 150];
const ALINHAMENTOS = ['left', 'right', 'center', 'right', 'right', 'left'];

// A card is about this high before one is measured; the gap below each card is part of its slot.
const ALTURA_ESTIMADA = 330;
/** The list's share of the screen's height (a phone held upright). */
const PARTE_DA_ALTURA = 0.6;
const INTERVALO = 8;
// Cards kept mounted beyond each edge of the visible area, so a fling shows no blank.
const ALEM_DA_TELA = 3;

// What scrolls sideways inside a card; see the rules of the list below.
const ROLA_X = 'rola-x';

const SEM_UNIDADE = new Set(['fontWeight', 'flex', 'flexShrink', 'lineHeight']);

function regra(seletor: string, css: CSSProperties): string {
  const corpo = Object.entries(css)
    .map(([k, v]) => `${k.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`)}:${typeof v === 'number' && !SEM_UNIDADE.has(k) ? `${v}px` : String(v)}`)
    .join(';');
  return `${seletor}{${corpo}}`;
}

/**
 * The rules of the list and its cards, written once per theme. Cards mount and unmount as the list
 * scrolls: with a class per element, a new card costs its elements and no style of its own.
 */
function regrasDaLista(theme: VantorTheme): string {
  const L = '.lista-entradas';
  const negrito = textStyleCss(override(theme.bodyMedium, { fontWeight: 700 }));
  const pequeno = textStyleCss(override(theme.bodyMedium, { fontSize: 12 }));
  return [
    regra(L, { height: `${PARTE_DA_ALTURA * 100}dvh`, overflowY: 'auto', padding: '0 8px' }),
    // Held sideways the screen is too low for 60 % of it: the list then takes the whole height and
    // the page scrolls to it.
    `@media (orientation: landscape) and (max-height: 500px){${regra(L, { height: 'calc(100dvh - 16px)' })}}`,
    regra(`${L} .ce-carregando`, { display: 'flex', justifyContent: 'center', paddingTop: 16 }),
    regra(`${L} .ce-carregando img`, { maxWidth: '60%', maxHeight: '100%' }),
    regra(`${L} .ce-erro`, { padding: 16, textAlign: 'center', ...negrito }),
    regra(`${L} .ce-slot`, { position: 'absolute', left: 0, width: '100%', paddingBottom: INTERVALO }),
    regra(`${L} .ce-cartao`, { backgroundColor: theme.secondaryBackground.css, borderRadius: 10, padding: 8 }),
    regra(`${L} .ce-titulo`, { textAlign: 'center', ...textStyleCss(override(theme.titleSmall, { fontWeight: 800 })) }),
    // In the heading's own line: a marked card keeps the height the list learnt from the first one.
    regra(`${L} .ce-marca`, { marginLeft: 8, padding: '0 6px', borderRadius: 4, ...pequeno, color: '#ffffff', fontWeight: 700 }),
    regra(`${L} .ce-marca-cancelada`, { backgroundColor: '#b00020' }),
    regra(`${L} .ce-marca-corrigida`, { backgroundColor: '#8a4b00' }),
    regra(`${L} .ce-corpo`, { display: 'flex', gap: 8 }),
    regra(`${L} .ce-campos`, { flex: 1, minWidth: 0 }),
    regra(`${L} .ce-campo`, { display: 'flex', whiteSpace: 'nowrap', overflowX: 'hidden' }),
    regra(`${L} .ce-rotulo`, { whiteSpace: 'pre', ...negrito }),
    regra(`${L} .ce-valor`, textStyleCss(theme.bodyMedium)),
    regra(`${L} .ce-botoes`, { display: 'flex', flexDirection: 'column', gap: 8 }),
    regra(`${L} .ce-botao`, {
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      padding: 4,
      // A square hit area of 48 at least; the button is transparent, so no corner shows.
      minWidth: TOUCH_TARGET,
      minHeight: TOUCH_TARGET,
      border: 'none',
      background: 'transparent',
      cursor: 'pointer',
      ...pequeno,
    }),
    regra(`${L} .ce-botao svg`, { fill: theme.primary.css }),
    regra(`${L} .ce-aviso`, { textAlign: 'center', color: theme.error.css, ...negrito }),
    regra(`${L} .ce-acoes`, { display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8 }),
    regra(`${L} .ce-acoes .ce-botao`, { color: theme.primary.css, ...negrito, textDecoration: 'underline' }),
    regra(`${L} .ce-tabela`, { marginTop: 8 }),
    regra(`${L} .ce-largura`, { width: 'max-content' }),
    regra(`${L} .ce-cabecalho`, { display: 'flex', gap: 5, ...negrito }),
    regra(`${L} .ce-linhas`, { height: 50, overflowY: 'auto' }),
    regra(`${L} .ce-linha`, { display: 'flex', gap: 5, borderBottom: '1px solid rgba(0, 0, 0, 0.12)', ...pequeno }),
    regra(`${L} .ce-linha > div`, { overflow: 'hidden' }),
    ...LARGURAS.map((w, i) => regra(`${L} .ce-c${i}`, { width: w, textAlign: ALINHAMENTOS[i] as CSSProperties['textAlign'], flexShrink: 0 })),
    // The sideways scrollers of the cards are scrolling layers of their own, and a fling moves a
    // dozen of them every frame. While the list itself scrolls nobody can swipe them, so they are
    // clipped in place (same box, same offset) and scroll again once the list stands still.
    regra(`${L} .${ROLA_X}`, { overflowX: 'auto' }),
    regra(`${L}[data-rolando] .${ROLA_X}`, { overflowX: 'hidden' }),
    regra(`${L}[data-rolando] .ce-linhas`, { overflowY: 'hidden' }),
    // Nor is a card pointed at while it slides under a still finger or mouse: no hover to work out.
    regra(`${L}[data-rolando] .ce-slot`, { pointerEvents: 'none' }),
  ].join('\n');
}

function Campo({ rotulo, valor, rolar = false }: { rotulo: string; valor: string; rolar?: boolean }) {
  return (
    <div className={rolar ? `ce-campo ${ROLA_X}` : 'ce-campo'}>
      <span className="ce-rotulo">{rotulo}</span>
      <span className="ce-valor">{valor}</span>
    </div>
  );
}

/** What the cards of the phone's own deliveries do: the home screen's model acts on them. */
export interface AcoesCartoes {
  onEnviarAgora: (id: string) => void;
  onImprimirProvisorio: (id: string) => void;
  onCorrigir: (id: string) => void;
  onDescartar: (id: string) => void;
  onReenviarHoraAtual: (id: string) => void;
  onImprimirDevido: (id: string) => void;
  onDispensarDevido: (id: string) => void;
}

interface CartaoProps {
  record: unknown;
  onReimprimir: (record: unknown, via: string) => void;
  /** A copy of this ticket is still owed. */
  devido?: boolean;
}

// Memoised: the screen redraws on every state change, the 1,000 cards of a long list need not.
const Cartao = memo(function Cartao({ record, onReimprimir, devido = false }: CartaoProps) {
  const c: CartaoEntrada = useMemo(() => cartaoDe(record), [record]);
  const botao = (palavra: string, via: string) => (
    <button type="button" className="ce-botao" onClick={() => onReimprimir(record, via)} aria-label={`${palavra} ${c.ticket}`}>
      <Icone nome="impressora" />
      {palavra}
    </button>
  );
  return (
    <div data-testid="entrada-card" className="ce-cartao">
      <div className="ce-titulo">
        Informações do Ticket
        {c.marca && (
          <span data-testid="entrada-marca" className={`ce-marca ce-marca-${c.marca === 'Cancelada' ? 'cancelada' : 'corrigida'}`}>
            {c.marca}
          </span>
        )}
      </div>
      {devido ? (
        <div className="ce-aviso" data-testid="ticket-pendente-marca">
          Ticket pendente
        </div>
      ) : null}
      <div className="ce-corpo">
        <div className="ce-campos">
          <Campo rotulo="ID: " valor={c.idEntrada} />
          <Campo rotulo="TICKET: " valor={c.ticket} />
          <Campo rotulo="Data: " valor={c.data} />
          <Campo rotulo="Referência: " valor={c.apelido} rolar />
          <Campo rotulo="Empresa: " valor={c.fornecedor} rolar />
          <Campo rotulo="Motorista: " valor={c.motorista} rolar />
          <Campo rotulo="CPF: " valor={c.cpf} />
          <Campo rotulo="Placa: " valor={c.veiculo} />
          <Campo rotulo="Qtde volumes: " valor={c.qtdeCacambas} />
        </div>
        <div className="ce-botoes">
          {botao('Cliente', '(Via cliente)')}
          {botao('Interna', '(Via interna)')}
        </div>
      </div>
      <TabelaLinhas linhas={c.linhas} />
    </div>
  );
});

const CABECALHO = (
  <div className="ce-cabecalho">
    {COLUNAS.map((titulo, i) => (
      <div key={titulo} className={`ce-c${i}`}>
        {titulo}
      </div>
    ))}
  </div>
);

function TabelaLinhas({ linhas }: { linhas: readonly LinhaResiduo[] }) {
  return (
    <div className={`ce-tabela ${ROLA_X}`}>
      <div className="ce-largura">
        {CABECALHO}
        <div className="ce-linhas">
          {linhas.map((l, i) => (
            // The line's divider is its lower border.
            <div key={i} data-testid="entrada-linha" className="ce-linha">
              <div className="ce-c0">{l.residuo}</div>
              <div className="ce-c1">{l.qtde}</div>
              <div className="ce-c2">{l.unid}</div>
              <div className="ce-c3">{l.vlUnit}</div>
              <div className="ce-c4">{l.total}</div>
              <div className="ce-c5">{l.obs}</div>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

function BotaoCartao({ texto, onClick }: { texto: string; onClick: () => void }) {
  return (
    <button type="button" className="ce-botao" onClick={onClick}>
      {texto}
    </button>
  );
}

/**
 * A delivery kept on the phone that the server does not have: pending (no answer yet; no ticket,
 * no reprint) or refused (the server's reason, and the operator's ways on).
 */
const CartaoPendente = memo(function CartaoPendente({ p, acoes }: { p: RegistroEntrega; acoes: AcoesCartoes }) {
  const x = p.exibicao;
  const recusada = p.estado === 'recusada';
  return (
    <div data-testid={recusada ? 'entrada-recusada' : 'entrada-pendente'} className="ce-cartao">
      <div className="ce-titulo">{recusada ? 'Recusada' : 'Pendente'}</div>
      {recusada && p.recusa !== null ? (
        <div className="ce-aviso" data-testid="motivo-recusa">
          {`Motivo: ${p.recusa.motivo}`}
        </div>
      ) : null}
      <Campo rotulo="Data: " valor={x?.data ?? ''} />
      <Campo rotulo="Empresa: " valor={x?.fornecedor ?? ''} rolar />
      <Campo rotulo="Motorista: " valor={x?.motorista ?? ''} rolar />
      <Campo rotulo="Placa: " valor={x?.placa ?? ''} />
      <Campo rotulo="Qtde volumes: " valor={x?.qtdeCacambas ?? ''} />
      {recusada ? (
        <div className="ce-acoes">
          <BotaoCartao texto="Corrigir" onClick={() => acoes.onCorrigir(p.id)} />
          {p.recusa?.relogio === true ? <BotaoCartao texto="Reenviar com a hora atual" onClick={() => acoes.onReenviarHoraAtual(p.id)} /> : null}
          <BotaoCartao texto="Descartar" onClick={() => acoes.onDescartar(p.id)} />
        </div>
      ) : (
        <div className="ce-acoes">
          <BotaoCartao texto="Enviar agora" onClick={() => acoes.onEnviarAgora(p.id)} />
          <BotaoCartao texto="Ticket provisório" onClick={() => acoes.onImprimirProvisorio(p.id)} />
        </div>
      )}
      <TabelaLinhas linhas={x?.linhas ?? []} />
    </div>
  );
});

/** A registered delivery whose ticket has a copy still owed: print it, or give it up. */
const CartaoDevido = memo(function CartaoDevido({ p, acoes }: { p: RegistroEntrega; acoes: AcoesCartoes }) {
  const t = p.ticket;
  return (
    <div data-testid="ticket-pendente" className="ce-cartao">
      <div className="ce-titulo">Ticket pendente</div>
      <Campo rotulo="TICKET: " valor={t?.ticket ?? ''} />
      <Campo rotulo="Data: " valor={t?.dataHora ?? ''} />
      <Campo rotulo="Empresa: " valor={t?.fornecedor ?? ''} rolar />
      <Campo rotulo="Falta imprimir: " valor={p.viasDevidas.join(' ')} rolar />
      <div className="ce-acoes">
        <BotaoCartao texto="Imprimir" onClick={() => acoes.onImprimirDevido(p.id)} />
        <BotaoCartao texto="Dispensar" onClick={() => acoes.onDispensarDevido(p.id)} />
      </div>
    </div>
  );
});

function ticketDe(record: unknown): string {
  return record !== null && typeof record === 'object' && !Array.isArray(record) ? textoDe((record as Record<string, unknown>).Ticket) : '';
}

/**
 * The virtualiser's key of each server record: its own "IdEntrada" when every record of the list
 * has a distinct whole-number one, so that a card keeps its slot's measured height when a refresh
 * puts new deliveries above it; its position otherwise. Worked out once per list, not per render,
 * and a key is then read without making a text.
 */
export function chavesDosRegistros(registros: readonly unknown[]): (j: number) => number | string {
  const ids = new Float64Array(registros.length);
  const vistos = new Set<number>();
  const porPosicao = (j: number) => `r:${j}`;
  for (let j = 0; j < registros.length; j++) {
    const id = idDoRegistro(registros[j]);
    if (id === null || vistos.has(id)) return porPosicao;
    vistos.add(id);
    ids[j] = id;
  }
  return (j) => ids[j] as number;
}

type ItemLista = { kind: 'pendente'; p: RegistroEntrega } | { kind: 'devido'; p: RegistroEntrega } | { kind: 'registro'; record: unknown };

/**
 * The height of a slot as the virtualiser measures it (its last size while the row is only
 * re-rendered, the observer's size otherwise); a slot laid out at no height keeps the estimate.
 */
function alturaDoSlot(el: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>): number {
  return medirElemento(el, entry, instance) || ALTURA_ESTIMADA;
}

/**
 * The outbox of the logged-in user and client first, then the server's list in its order. Only the
 * cards near the visible area are mounted; the others are reached by scrolling.
 */
const ListaEntradas = memo(function ListaEntradas({
  model,
  onReimprimir,
  acoes,
  theme,
}: {
  model: PageHomeModel;
  onReimprimir: CartaoProps['onReimprimir'];
  acoes: AcoesCartoes;
  theme: VantorTheme;
}) {
  useSyncExternalStore(model.lista.subscribe, model.lista.version, model.lista.version);
  const caixa = entregas();
  const versaoCaixa = useSyncExternalStore(caixa.subscribe, caixa.version, caixa.version);
  const app = VtAppState();
  const idCliente = app.appIdCliente;
  const idUsuario = app.appIdUsuario;
  // Read again only when the outbox or the operator changed, so that the virtualiser's options
  // keep their identity from one scroll frame to the next.
  const { pendentes, devidos } = useMemo(
    () => {
      const dono = { idCliente, idUsuario };
      const devidosDoDono = caixa.ticketsDevidosDe(dono);
      const itens: ItemLista[] = [
        ...caixa.cartoesDe(dono).map((p): ItemLista => ({ kind: 'pendente', p })),
        ...devidosDoDono.map((p): ItemLista => ({ kind: 'devido', p })),
      ];
      return { pendentes: itens, devidos: new Set(devidosDoDono.map((p) => p.ticket?.ticket ?? '')) };
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [caixa, versaoCaixa, idCliente, idUsuario],
  );
  const estado = model.lista.estado;
  const regras = useMemo(() => regrasDaLista(theme), [theme]);
  const registros = estado.kind === 'lista' ? estado.registros : SEM_REGISTROS;
  // By index, without a list of both: a long list is not copied on each redraw.
  const item = (i: number): ItemLista | undefined => {
    if (i < pendentes.length) return pendentes[i];
    const j = i - pendentes.length;
    return j < registros.length ? { kind: 'registro', record: registros[j] } : undefined;
  };

  // The record cards are all drawn alike, so the first one measured tells the height of the others
  // before they mount: a card that scrolls in then lands in a slot of its size and moves nothing.
  // Each card is still measured as it mounts; one that comes out otherwise keeps its own height.
  const [alturaCartao, setAlturaCartao] = useState<number | null>(null);
  const nPendentes = pendentes.length;
  const estimateSize = useCallback(
    (i: number) => (i < nPendentes ? ALTURA_ESTIMADA : (alturaCartao ?? ALTURA_ESTIMADA)),
    [nPendentes, alturaCartao],
  );
  // A new key function makes the virtualiser lay the slots out again, and that is also when a new
  // estimate must reach the slots not measured yet; otherwise it keeps its identity, since a new
  // one on every render would lay out all 5,000 slots again on each frame of a fling.
  const chaveDoRegistro = useMemo(() => chavesDosRegistros(registros), [registros]);
  const getItemKey = useCallback(
    (i: number) => (i < pendentes.length ? `p:${(pendentes[i] as { p?: RegistroEntrega } | undefined)?.p?.id ?? i}` : chaveDoRegistro(i - pendentes.length)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [pendentes, alturaCartao, chaveDoRegistro],
  );
  const medir = useCallback(
    (el: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>) => {
      const altura = alturaDoSlot(el, entry, instance);
      // After the first paint: the cards already mounted have their sizes, only the others wait.
      if (alturaCartao === null && el.getAttribute('data-kind') === 'registro' && altura !== ALTURA_ESTIMADA) {
        startTransition(() => setAlturaCartao(altura));
      }
      return altura;
    },
    [alturaCartao],
  );

  const rolagem = useRef<HTMLDivElement>(null);
  // The first cards are drawn alone; the ones beyond the edges follow once they are on screen, as
  // a transition of their own. Drawn with them they were half of the list's first commit.
  const [alem, setAlem] = useState(0);
  const temItens = pendentes.length + registros.length > 0;
  useEffect(() => {
    if (alem !== 0 || !temItens) return;
    const id = requestAnimationFrame(() => startTransition(() => setAlem(ALEM_DA_TELA)));
    return () => cancelAnimationFrame(id);
  }, [alem, temItens]);
  // The app is not built with React Compiler, and the virtualizer's functions stay in this
  // component: nothing memoized holds them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const lista = useVirtualizer({
    count: pendentes.length + registros.length,
    getScrollElement: () => rolagem.current,
    observeElementRect: alturaDaRolagem,
    initialRect: areaInicial(),
    estimateSize,
    overscan: alem,
    getItemKey,
    measureElement: medir,
    // A card measured otherwise than guessed moves the slots below it and the list's height in
    // the page itself: the list is drawn again only when other cards come into range. Redrawn for
    // each measure, the first cards waited for a second build of the list before their first frame.
    directDomUpdates: true,
    directDomUpdatesMode: 'position',
  });
  const visiveis = lista.getVirtualItems();

  const guardadaEm = estado.kind === 'lista' ? estado.guardadaEm : undefined;
  return (
    <>
    {guardadaEm === undefined ? null : (
      <div role="status" data-testid="lista-guardada" className="home-aviso">
        {`Sem resposta do servidor: lista guardada no celular em ${horaDaCopia(guardadaEm)}.`}
      </div>
    )}
    <div data-testid="entradas-lista" className="lista-entradas" ref={rolagem} data-rolando={lista.isScrolling ? '' : undefined}>
      <div ref={lista.containerRef} style={{ height: lista.getTotalSize(), position: 'relative' }}>
        {visiveis.map((v) => {
          const it = item(v.index);
          if (it === undefined) return null;
          // Placed by its top, not by a transform: a transform per card is one more layer for the
          // compositor to sort on every frame of a fling.
          return (
            <div key={v.key} data-index={v.index} data-kind={it.kind} ref={lista.measureElement} className="ce-slot" style={{ top: v.start }}>
              {it.kind === 'pendente' ? (
                <CartaoPendente p={it.p} acoes={acoes} />
              ) : it.kind === 'devido' ? (
                <CartaoDevido p={it.p} acoes={acoes} />
              ) : (
                <Cartao record={it.record} onReimprimir={onReimprimir} devido={devidos.size > 0 && devidos.has(ticketDe(it.record))} />
              )}
            </div>
          );
        })}
      </div>
      {estado.kind === 'carregando' ? (
        <div className="ce-carregando">
          <img src={assetImage('ReciclagemPreto.png')} alt="" />
        </div>
      ) : estado.kind === 'erro' ? (
        <div role="status" className="ce-erro">
          {estado.mensagem}
        </div>
      ) : null}
      <style>{regras}</style>
    </div>
    </>
  );
});

const SEM_REGISTROS: unknown[] = [];

/**
 * The size of the scrolling area as the virtualiser's own observer reports it, except that an area
 * laid out at no height (a document without layout) counts as the window's height.
 */
function alturaDaRolagem(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => {
    const r = rect.height > 0 ? rect : { width: rect.width || window.innerWidth, height: window.innerHeight };
    areaAnterior = r;
    cb(r);
  });
}

/** The scrolling area's size when last seen; none before the list was first laid out. */
let areaAnterior: { width: number; height: number } | null = null;

/**
 * The area the virtualiser assumes before it has measured its own. Without one the list's first
 * build places no card, and the cards came only with a second build after the first commit.
 */
function areaInicial(): { width: number; height: number } {
  if (areaAnterior !== null) return areaAnterior;
  return typeof window === 'undefined' ? { width: 0, height: 0 } : { width: window.innerWidth, height: Math.round(window.innerHeight * PARTE_DA_ALTURA) };
}

/** The screen's own boxes, as rules made once per theme rather than styles worked out on each redraw. */
function regrasDaTela(theme: VantorTheme): string {
  const T = '.home-tela';
  return [
    regra(T, { padding: 8, display: 'flex', flexDirection: 'column', gap: 8, flex: 1 }),
    regra(`${T} .home-cabecalho`, { display: 'flex', alignItems: 'center', gap: 8, padding: 8, borderRadius: 10, backgroundColor: theme.secondaryBackground.css }),
    regra(`${T} .home-sem-logo`, { width: 50, height: 50, flexShrink: 0 }),
    regra(`${T} .home-logo`, { objectFit: 'cover' }),
    regra(`${T} .home-nomes`, { flex: 1, minWidth: 0 }),
    regra(`${T} .home-titulo`, textStyleCss(theme.titleSmall)),
    regra(`${T} .home-versao`, textStyleCss(override(theme.bodyMedium, { fontSize: 12 }))),
    regra(`${T} .home-cliente`, textStyleCss(override(theme.bodyMedium, { fontWeight: 800 }))),
    regra(`${T} .home-usuario`, textStyleCss(theme.bodyMedium)),
    regra(`${T} .home-outros`, { padding: 8, borderRadius: 10, backgroundColor: theme.secondaryBackground.css, ...textStyleCss(override(theme.bodyMedium, { fontWeight: 700 })) }),
    regra(`${T} .home-linha`, { display: 'flex', alignItems: 'center', gap: 8 }),
    regra(`${T} .home-rotulo`, { flexShrink: 0, ...textStyleCss(override(theme.bodyMedium, { fontWeight: 700 })) }),
    regra(`${T} .home-aviso`, { padding: 8, borderRadius: 8, border: `1px solid ${theme.error.css}`, backgroundColor: theme.secondaryBackground.css, ...textStyleCss(theme.bodyMedium) }),
    regra(`${T} .home-status`, { marginTop: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, flexWrap: 'wrap' }),
  ].join('\n');
}

// The log dialog is a chunk of its own, fetched during the splash; only users of class "0" open it.
async function abrirLog(ui: ScreenUi): Promise<void> {
  let modulo: Awaited<ReturnType<typeof carregarLogDialog>>;
  try {
    modulo = await carregarLogDialog();
  } catch {
    await ui.showMensagem('PROBLEMA', 'Não foi possível abrir o log. Feche o aplicativo e abra de novo.');
    return;
  }
  await modulo.actionShowLogDialog();
}

export function PageHomeWidget() {
  const app = useAppState();
  const screen = useScreenState();
  const ui = useScreenUi();
  const theme = useVantorTheme();
  const model = useModel(() => new PageHomeModel());
  const logo = useLogoCliente(app.appLogotipo);
  const state = useMemo(() => model.bind(screen), [model, screen]);
  useRefuseBack();
  useAfterFirstFrame(() => model.primeiraExibicao(state, ui));

  // What the outbox has to tell (a refusal, an expired session) shows once this screen is up.
  const caixa = entregas();
  useSyncExternalStore(caixa.subscribe, caixa.version, caixa.version);
  const kept = guardados();
  useSyncExternalStore(kept.subscribe, kept.version, kept.version);
  const deOutros = caixa.deOutros({ idCliente: app.appIdCliente, idUsuario: app.appIdUsuario });
  useEffect(() => {
    void model.mostrarAvisos(ui);
  });

  // The list follows every redraw that something else than the list caused. Its first request
  // leaves while the screen first builds, not after the first frame, which on a slow phone is late.
  const desenho = `${app.version()}:${model.redraws}`;
  useState(() => model.lista.aoRedesenhar(desenho));
  useEffect(() => {
    model.lista.aoRedesenhar(desenho);
  });

  // Back from the background: the printer is looked for again.
  useEffect(() => {
    let fora: () => void = () => undefined;
    try {
      fora = platform('appLifecycle').onResume(() => void model.aoRetomar(state));
    } catch {
      // No lifecycle service (a test without one): nothing to follow.
    }
    return fora;
  }, [model, state]);

  const uiRef = useLatest<ScreenUi>(ui);
  const onReimprimir = useCallback(
    (record: unknown, via: string) => {
      void model.reimprimir(state, uiRef.current, record, via);
    },
    [model, state, uiRef],
  );

  const acoes: AcoesCartoes = useMemo(
    () => ({
      onEnviarAgora: () => void model.enviarAgora(uiRef.current),
      onImprimirProvisorio: (id) => void model.imprimirProvisorio(state, uiRef.current, id),
      onCorrigir: (id) => void model.corrigirRecusada(uiRef.current, id),
      onDescartar: (id) => void model.descartarRecusada(uiRef.current, id),
      onReenviarHoraAtual: (id) => void model.reenviarComHoraAtual(uiRef.current, id),
      onImprimirDevido: (id) => void model.imprimirDevido(state, uiRef.current, id),
      onDispensarDevido: (id) => void model.dispensarDevido(uiRef.current, id),
    }),
    [model, state, uiRef],
  );

  const controller = model.ensureController();
  const regras = useMemo(() => regrasDaTela(theme), [theme]);
  const nPendentes = caixa.pendentesDe({ idCliente: app.appIdCliente, idUsuario: app.appIdUsuario }).length;

  return (
    <ScreenBackground picture={assetImage('Fundo_Mirto.png')}>
      <WaitLayer aberta={model.imprimindo} texto={app.appMensagemStatus} />
      <AvisosRegistro />
      <style>{regras}</style>
      <div className="home-tela" {...inertWhile(model.imprimindo)}>
        <div className="home-cabecalho">
          {logo === '' ? (
            <div className="home-sem-logo" />
          ) : (
            <img src={logo} width={50} height={50} alt="" className="home-logo" />
          )}
          <div className="home-nomes">
            <div className="home-titulo">Gestão de resíduos</div>
            <div className="home-versao">{app.appVersion}</div>
            <div data-testid="home-cliente" className="home-cliente">
              {app.appNomeCliente}
            </div>
            <div className="home-usuario">{app.appUsuario}</div>
          </div>
          <BotaoIcone rotulo="Sair" onClick={() => void model.sair(ui)} borda={theme.alternate.css}>
            <Icone nome="fechar" />
          </BotaoIcone>
        </div>

        <div className="home-linha">
          <span className="home-rotulo">Impressoras:</span>
          <VantorDropDown<string>
            controller={controller}
            options={app.appDispositivosIds}
            optionLabels={app.appDispositivosNomes}
            onChanged={(v) => void model.dispositivoEscolhido(state, v)}
            hintText="Selecione o dispositivo"
            width={200}
            height={40}
            fillColor={theme.secondaryBackground}
            textStyle={theme.bodyMedium}
            borderWidth={1}
            borderColor={theme.alternate}
            margin={{ left: 8, right: 8 }}
          />
          {app.appEscaneando ? <img src={WAIT_GIF} width={40} height={40} alt="" data-testid="scan-wait" style={{ flexShrink: 0 }} /> : null}
          <BotaoIcone rotulo="Procurar impressoras" onClick={() => void model.atualizarDispositivos(state, ui)} borda={theme.alternate.css}>
            <Icone nome="impressora" />
          </BotaoIcone>
        </div>

        <div>
          <VtButtonWidget
            text="Nova entrada"
            icon={<Icone nome="etiqueta" tamanho={20} />}
            onPressed={() => ui.navigate.push('Entrada')}
            options={{ height: 40, color: theme.primary, textStyle: { ...theme.titleSmall, color: theme.primaryBackground }, elevation: 3, borderRadius: 8, padding: '0 16px' }}
          />
        </div>

        {nPendentes === 0 ? null : (
          <div role="status" data-testid="pendentes-contagem" className="home-aviso">
            {nPendentes === 1 ? '1 entrada pendente no celular, aguardando o servidor.' : `${nPendentes} entradas pendentes no celular, aguardando o servidor.`}
          </div>
        )}
        {deOutros > 0 ? (
          <div role="status" data-testid="entregas-de-outros" className="home-outros">
            {deOutros === 1
              ? '1 entrada de outro operador aguarda neste celular o login dele.'
              : `${deOutros} entradas de outros operadores aguardam neste celular o login deles.`}
          </div>
        ) : null}

        <ListaEntradas model={model} onReimprimir={onReimprimir} acoes={acoes} theme={theme} />

        <div className="home-status">
          {app.appAguardando ? (
            <WaitBox texto={app.appMensagemStatus} extraBold>
              <PrintProgressLine />
            </WaitBox>
          ) : null}
          <StatusIcon ok={app.appInternetOk} nome="Internet" icone={<Icone nome={app.appInternetOk ? 'wifi' : 'wifiDesligado'} />} testId="status-internet" />
          <StatusIcon ok={app.appBancoOk} nome="Servidor" icone={<Icone nome="computador" />} riscar testId="status-banco" />
          <StatusIcon
            ok={app.appBluetoothLigado}
            nome="Bluetooth"
            icone={<Icone nome={app.appBluetoothLigado ? 'bluetooth' : 'bluetoothDesligado'} />}
            testId="status-bluetooth"
          />
          <StatusIcon
            ok={app.appImpressoraConectada}
            nome="Impressora"
            icone={<Icone nome={app.appImpressoraConectada ? 'impressora' : 'impressoraDesligada'} />}
            testId="status-impressora"
            dataOk={app.appImpressoraConectada}
          />
          {app.appClasseUsuario === '0' ? (
            <BotaoIcone rotulo="Log" onClick={() => void abrirLog(ui)}>
              <Icone nome="recibo" cor={theme.error.css} />
            </BotaoIcone>
          ) : null}
        </div>
      </div>
    </ScreenBackground>
  );
}
