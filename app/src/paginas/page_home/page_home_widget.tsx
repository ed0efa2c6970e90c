import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import CloseIcon from '@mui/icons-material/Close';
import ComputerIcon from '@mui/icons-material/Computer';
import LabelIcon from '@mui/icons-material/LabelOutlined';
import PrintIcon from '@mui/icons-material/Print';
import PrintDisabledIcon from '@mui/icons-material/PrintDisabled';
import ReceiptIcon from '@mui/icons-material/ReceiptLong';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import { assetImage } from '../../vantor/assets';
import IconButton from '@mui/material/IconButton';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { useRefuseBack } from '../../vantor/nav/nav';
import { useAfterFirstFrame, useAppState, useLatest, useModel, useScreenState } from '../../vantor/state_hooks';
import { override, textStyleCss, useVantorTheme, type VantorTheme } from '../../vantor/vantor_theme';
import { VantorDropDown } from '../../vantor/vantor_drop_down';
import { TOUCH_TARGET, touchTargetSx, VtButtonWidget } from '../../vantor/vantor_widgets';
import { inertWhile, ScreenBackground, StatusIcon, WAIT_GIF, WaitBox, WaitLayer } from '../screen_parts';
import type { ScreenUi } from '../screen_ui';
import { useScreenUi } from '../use_screen_ui';
import { VtAppState } from '../../app_state';
import { caixaSaida, type EntregaPendente } from '../caixa_saida';
import { carregarLogDialog } from '../telas_sob_demanda';
import { cartaoDe, PageHomeModel, type CartaoEntrada, type LinhaResiduo } from './page_home_model';

const coluna = (titulo: string, largura: number, align: CSSProperties['textAlign']) => ({
  titulo,
  css: { width: largura, textAlign: align, flexShrink: 0 } satisfies CSSProperties,
  cssLinha: { width: largura, textAlign: align, flexShrink: 0, overflow: 'hidden' } satisfies CSSProperties,
});

const COLUNAS = [
  coluna('Residuo', 120, 'left'),
  coluna('Qtde', 60, 'right'),
  coluna('Un', 60, 'center'),
  coluna('Vl.Unit', 100, 'right'),
  coluna('Total', 100, 'right'),
  coluna('Observação', 150, 'left'),
];

interface EstilosCartao {
  cartao: CSSProperties;
  titulo: CSSProperties;
  rotulo: CSSProperties;
  valor: CSSProperties;
  palavra: CSSProperties;
  cabecalho: CSSProperties;
  linha: CSSProperties;
  icone: string;
}

// Plain elements with style objects made once per theme: cards mount and unmount as the list
// scrolls, and a styled component per cell would cost each of them a style rebuild.
function estilosCartao(theme: VantorTheme): EstilosCartao {
  return {
    cartao: {
      backgroundColor: theme.secondaryBackground.css,
      borderRadius: 10,
      padding: 8,
    },
    titulo: { textAlign: 'center', ...textStyleCss(override(theme.titleSmall, { fontWeight: 800 })) },
    rotulo: { whiteSpace: 'pre', ...textStyleCss(override(theme.bodyMedium, { fontWeight: 700 })) },
    valor: textStyleCss(theme.bodyMedium),
    palavra: textStyleCss(override(theme.bodyMedium, { fontSize: 12 })),
    cabecalho: { display: 'flex', gap: 5, ...textStyleCss(override(theme.bodyMedium, { fontWeight: 700 })) },
    linha: { display: 'flex', gap: 5, ...textStyleCss(override(theme.bodyMedium, { fontSize: 12 })) },
    icone: theme.primary.css,
  };
}

// A card is about this high before it is measured; the gap below each card is part of its slot.
const ALTURA_ESTIMADA = 330;
const INTERVALO = 8;
// Cards kept mounted beyond each edge of the visible area, so a fling shows no blank.
const ALEM_DA_TELA = 3;

const CAMPO: CSSProperties = { display: 'flex', whiteSpace: 'nowrap', overflowX: 'hidden' };
const CAMPO_ROLANTE: CSSProperties = { ...CAMPO, overflowX: 'auto' };
const BOTAO: CSSProperties = {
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
};
const DIVISOR: CSSProperties = { border: 'none', borderTop: '1px solid rgba(0, 0, 0, 0.12)', margin: 0 };
// The printer icon of the icon set, drawn inline on the cards.
const PRINT_ICON_PATH =
  'M19 8H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3m-3 11H8v-5h8zm3-7c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1m-1-9H6v4h12z';

function Campo({ rotulo, valor, rolar = false, e }: { rotulo: string; valor: string; rolar?: boolean; e: EstilosCartao }) {
  return (
    <div style={rolar ? CAMPO_ROLANTE : CAMPO}>
      <span style={e.rotulo}>{rotulo}</span>
      <span style={e.valor}>{valor}</span>
    </div>
  );
}

interface CartaoProps {
  record: unknown;
  onReimprimir: (record: unknown, via: string) => void;
  e: EstilosCartao;
}

// Memoised: the screen redraws on every state change, the 1,000 cards of a long list need not.
const Cartao = memo(function Cartao({ record, onReimprimir, e }: CartaoProps) {
  const c: CartaoEntrada = useMemo(() => cartaoDe(record), [record]);
  const botao = (palavra: string, via: string) => (
    <button type="button" onClick={() => onReimprimir(record, via)} aria-label={`${palavra} ${c.ticket}`} style={BOTAO}>
      <svg viewBox="0 0 24 24" width={24} height={24} fill={e.icone} aria-hidden="true">
        <path d={PRINT_ICON_PATH} />
      </svg>
      <span style={e.palavra}>{palavra}</span>
    </button>
  );
  return (
    <div data-testid="entrada-card" style={e.cartao}>
      <div style={e.titulo}>Informações do Ticket</div>
      <div style={{ display: 'flex', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <Campo e={e} rotulo="ID: " valor={c.idEntrada} />
          <Campo e={e} rotulo="TICKET: " valor={c.ticket} />
          <Campo e={e} rotulo="Data: " valor={c.data} />
          <Campo e={e} rotulo="Referência: " valor={c.apelido} rolar />
          <Campo e={e} rotulo="Empresa: " valor={c.fornecedor} rolar />
          <Campo e={e} rotulo="Motorista: " valor={c.motorista} rolar />
          <Campo e={e} rotulo="CPF: " valor={c.cpf} />
          <Campo e={e} rotulo="Placa: " valor={c.veiculo} />
          <Campo e={e} rotulo="Qtde volumes: " valor={c.qtdeCacambas} />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {botao('Cliente', '(Via cliente)')}
          {botao('Interna', '(Via interna)')}
        </div>
      </div>
      <TabelaLinhas linhas={c.linhas} e={e} />
    </div>
  );
});

function TabelaLinhas({ linhas, e }: { linhas: readonly LinhaResiduo[]; e: EstilosCartao }) {
  return (
    <div style={{ overflowX: 'auto', marginTop: 8 }}>
      <div style={{ width: 'max-content' }}>
        <div style={e.cabecalho}>
          {COLUNAS.map((col) => (
            <div key={col.titulo} style={col.css}>
              {col.titulo}
            </div>
          ))}
        </div>
        <div style={{ height: 50, overflowY: 'auto' }}>
          {linhas.map((l, i) => (
            <div key={i} data-testid="entrada-linha">
              <div style={e.linha}>
                {[l.residuo, l.qtde, l.unid, l.vlUnit, l.total, l.obs].map((v, j) => (
                  <div key={j} style={COLUNAS[j]?.cssLinha}>
                    {v}
                  </div>
                ))}
              </div>
              <hr style={DIVISOR} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** A delivery saved on the phone that the server has not answered yet: no ticket, no reprint. */
const CartaoPendente = memo(function CartaoPendente({ p, e }: { p: EntregaPendente; e: EstilosCartao }) {
  const x = p.exibicao;
  return (
    <div data-testid="entrada-pendente" style={e.cartao}>
      <div style={e.titulo}>Pendente</div>
      <Campo e={e} rotulo="Data: " valor={x.data} />
      <Campo e={e} rotulo="Empresa: " valor={x.fornecedor} rolar />
      <Campo e={e} rotulo="Motorista: " valor={x.motorista} rolar />
      <Campo e={e} rotulo="Placa: " valor={x.placa} />
      <Campo e={e} rotulo="Qtde volumes: " valor={x.qtdeCacambas} />
      <TabelaLinhas linhas={x.linhas} e={e} />
    </div>
  );
});

type ItemLista = { kind: 'pendente'; p: EntregaPendente } | { kind: 'registro'; record: unknown };

/**
 * The outbox of the logged-in user and client first, then the server's list in its order. Only the
 * cards near the visible area are mounted; the others are reached by scrolling.
 */
const ListaEntradas = memo(function ListaEntradas({
  model,
  onReimprimir,
  theme,
}: {
  model: PageHomeModel;
  onReimprimir: CartaoProps['onReimprimir'];
  theme: VantorTheme;
}) {
  useSyncExternalStore(model.lista.subscribe, model.lista.version, model.lista.version);
  const caixa = caixaSaida();
  useSyncExternalStore(caixa.subscribe, caixa.version, caixa.version);
  const app = VtAppState();
  const pendentes = caixa.pendentesDe({ idCliente: app.appIdCliente, idUsuario: app.appIdUsuario });
  const estado = model.lista.estado;
  const e = useMemo(() => estilosCartao(theme), [theme]);
  const registros = estado.kind === 'lista' ? estado.registros : SEM_REGISTROS;
  // By index, without a list of both: a long list is not copied on each redraw.
  const item = (i: number): ItemLista | undefined => {
    if (i < pendentes.length) {
      const p = pendentes[i];
      return p === undefined ? undefined : { kind: 'pendente', p };
    }
    const j = i - pendentes.length;
    return j < registros.length ? { kind: 'registro', record: registros[j] } : undefined;
  };

  const rolagem = useRef<HTMLDivElement>(null);
  // The app is not built with React Compiler, and the virtualizer's functions stay in this
  // component: nothing memoized holds them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const lista = useVirtualizer({
    count: pendentes.length + registros.length,
    getScrollElement: () => rolagem.current,
    observeElementRect: alturaDaRolagem,
    estimateSize: () => ALTURA_ESTIMADA,
    overscan: ALEM_DA_TELA,
    getItemKey: (i) => (i < pendentes.length ? `p:${pendentes[i]?.chave ?? i}` : `r:${i - pendentes.length}`),
    // Without a layout (no size at all) the estimate stands, so every card still gets a slot.
    measureElement: (el) => el.getBoundingClientRect().height || ALTURA_ESTIMADA,
  });

  return (
    // Held sideways the screen is too low for 60 % of it: the list then takes the whole height
    // and the page scrolls to it.
    <Box
      data-testid="entradas-lista"
      ref={rolagem}
      sx={{ height: '60dvh', overflowY: 'auto', px: 1, '@media (orientation: landscape) and (max-height: 500px)': { height: 'calc(100dvh - 16px)' } }}
    >
      <div style={{ height: lista.getTotalSize(), position: 'relative' }}>
        {lista.getVirtualItems().map((v) => {
          const it = item(v.index);
          if (it === undefined) return null;
          return (
            <div
              key={v.key}
              data-index={v.index}
              ref={lista.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', paddingBottom: INTERVALO, transform: `translateY(${v.start}px)` }}
            >
              {it.kind === 'pendente' ? (
                <CartaoPendente p={it.p} e={e} />
              ) : (
                <Cartao record={it.record} onReimprimir={onReimprimir} e={e} />
              )}
            </div>
          );
        })}
      </div>
      {estado.kind === 'carregando' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
          <img src={assetImage('ReciclagemPreto.png')} alt="" style={{ maxWidth: '60%', maxHeight: '100%' }} />
        </Box>
      ) : estado.kind === 'erro' ? (
        <Box role="status" sx={{ p: 2, textAlign: 'center' }} style={textStyleCss(override(theme.bodyMedium, { fontWeight: 700 }))}>
          {estado.mensagem}
        </Box>
      ) : null}
    </Box>
  );
});

const SEM_REGISTROS: unknown[] = [];

/**
 * The size of the scrolling area as the virtualiser's own observer reports it, except that an area
 * laid out at no height (a document without layout) counts as the window's height.
 */
function alturaDaRolagem(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => {
    cb(rect.height > 0 ? rect : { width: rect.width || window.innerWidth, height: window.innerHeight });
  });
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
  const state = useMemo(() => model.bind(screen), [model, screen]);
  useRefuseBack();
  useAfterFirstFrame(() => model.primeiraExibicao(state, ui));

  // What the outbox has to tell (a refusal, an expired session) shows once this screen is up.
  const caixa = caixaSaida();
  useSyncExternalStore(caixa.subscribe, caixa.version, caixa.version);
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

  const uiRef = useLatest<ScreenUi>(ui);
  const onReimprimir = useCallback(
    (record: unknown, via: string) => {
      void model.reimprimir(state, uiRef.current, record, via);
    },
    [model, state, uiRef],
  );

  const controller = model.ensureController();
  const bold = textStyleCss(override(theme.bodyMedium, { fontWeight: 700 }));

  return (
    <ScreenBackground picture={assetImage('Fundo_Mirto.png')}>
      <WaitLayer aberta={model.imprimindo} texto={app.appMensagemStatus} />
      <Box sx={{ p: 1, display: 'flex', flexDirection: 'column', gap: 1, flex: 1 }} {...inertWhile(model.imprimindo)}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, borderRadius: '10px', backgroundColor: theme.secondaryBackground.css }}>
          {app.appLogotipo === '' ? (
            <Box sx={{ width: 50, height: 50, flexShrink: 0 }} />
          ) : (
            <img src={app.appLogotipo} width={50} height={50} alt="" style={{ objectFit: 'cover' }} />
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box style={textStyleCss(theme.titleSmall)}>Gestão de resíduos</Box>
            <Box style={textStyleCss(override(theme.bodyMedium, { fontSize: 12 }))}>{app.appVersion}</Box>
            <Box data-testid="home-cliente" style={textStyleCss(override(theme.bodyMedium, { fontWeight: 800 }))}>
              {app.appNomeCliente}
            </Box>
            <Box style={textStyleCss(theme.bodyMedium)}>{app.appUsuario}</Box>
          </Box>
          <IconButton aria-label="Sair" onClick={() => void model.sair(ui)} sx={{ ...touchTargetSx, border: `1px solid ${theme.alternate.css}` }}>
            <CloseIcon />
          </IconButton>
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box component="span" style={bold} sx={{ flexShrink: 0 }}>
            Impressoras:
          </Box>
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
          <IconButton
            aria-label="Procurar impressoras"
            onClick={() => void model.atualizarDispositivos(state, ui)}
            sx={{ ...touchTargetSx, border: `1px solid ${theme.alternate.css}`, flexShrink: 0 }}
          >
            <PrintIcon />
          </IconButton>
        </Box>

        <Box>
          <VtButtonWidget
            text="Nova entrada"
            icon={<LabelIcon fontSize="small" />}
            onPressed={() => ui.navigate.push('Entrada')}
            options={{ height: 40, color: theme.primary, textStyle: { ...theme.titleSmall, color: theme.primaryBackground }, elevation: 3, borderRadius: 8, padding: '0 16px' }}
          />
        </Box>

        <ListaEntradas model={model} onReimprimir={onReimprimir} theme={theme} />

        <Box sx={{ mt: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, flexWrap: 'wrap' }}>
          {app.appAguardando ? <WaitBox texto={app.appMensagemStatus} extraBold /> : null}
          <StatusIcon ok={app.appInternetOk} nome="Internet" icone={app.appInternetOk ? <WifiIcon /> : <WifiOffIcon />} testId="status-internet" />
          <StatusIcon ok={app.appBancoOk} nome="Servidor" icone={<ComputerIcon />} riscar testId="status-banco" />
          <StatusIcon
            ok={app.appBluetoothLigado}
            nome="Bluetooth"
            icone={app.appBluetoothLigado ? <BluetoothIcon /> : <BluetoothDisabledIcon />}
            testId="status-bluetooth"
          />
          <StatusIcon
            ok={app.appImpressoraConectada}
            nome="Impressora"
            icone={app.appImpressoraConectada ? <PrintIcon /> : <PrintDisabledIcon />}
            testId="status-impressora"
            dataOk={app.appImpressoraConectada}
          />
          {app.appClasseUsuario === '0' ? (
            <IconButton aria-label="Log" onClick={() => void abrirLog(ui)} sx={touchTargetSx}>
              <ReceiptIcon sx={{ color: theme.error.css }} />
            </IconButton>
          ) : null}
        </Box>
      </Box>
    </ScreenBackground>
  );
}
