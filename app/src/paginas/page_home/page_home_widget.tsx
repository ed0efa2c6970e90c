import BluetoothIcon from '@mui/icons-material/Bluetooth';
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
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { memo, useCallback, useEffect, useMemo, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { actionShowLogDialog } from '../../custom_code/actions/action_show_log_dialog';
import { useRefuseBack } from '../../vantor/nav/nav';
import { useAfterFirstFrame, useAppState, useModel, useScreenState } from '../../vantor/state_hooks';
import { override, textStyleCss, useVantorTheme, type VantorTheme } from '../../vantor/vantor_theme';
import { VantorDropDown } from '../../vantor/vantor_drop_down';
import { VtButtonWidget } from '../../vantor/vantor_widgets';
import { ScreenBackground, STATUS_FALHA, STATUS_OK, WAIT_GIF, WaitBox } from '../screen_parts';
import type { ScreenUi } from '../screen_ui';
import { useScreenUi } from '../use_screen_ui';
import { cartaoDe, PageHomeModel, type CartaoEntrada } from './page_home_model';

const COLUNAS: ReadonlyArray<{ titulo: string; largura: number; align: CSSProperties['textAlign'] }> = [
  { titulo: 'Residuo', largura: 120, align: 'left' },
  { titulo: 'Qtde', largura: 60, align: 'right' },
  { titulo: 'Un', largura: 60, align: 'center' },
  { titulo: 'Vl.Unit', largura: 100, align: 'right' },
  { titulo: 'Total', largura: 100, align: 'right' },
  { titulo: 'Observação', largura: 150, align: 'left' },
];

function Campo({ rotulo, valor, rolar = false, theme }: { rotulo: string; valor: string; rolar?: boolean; theme: VantorTheme }) {
  return (
    <Box sx={{ display: 'flex', whiteSpace: 'nowrap', overflowX: rolar ? 'auto' : 'hidden' }}>
      <Box component="span" style={textStyleCss(override(theme.bodyMedium, { fontWeight: 700 }))}>
        {rotulo}
      </Box>
      <Box component="span" style={textStyleCss(theme.bodyMedium)}>
        {valor}
      </Box>
    </Box>
  );
}

interface CartaoProps {
  record: unknown;
  onReimprimir: (record: unknown, via: string) => void;
  theme: VantorTheme;
}

// Memoised: the screen redraws on every state change, the 1,000 cards of a long list need not.
const Cartao = memo(function Cartao({ record, onReimprimir, theme }: CartaoProps) {
  const c: CartaoEntrada = useMemo(() => cartaoDe(record), [record]);
  const botao = (palavra: string, via: string) => (
    <ButtonBase
      onClick={() => onReimprimir(record, via)}
      aria-label={`${palavra} ${c.ticket}`}
      sx={{ display: 'flex', flexDirection: 'column', p: '4px', borderRadius: '8px' }}
    >
      <PrintIcon sx={{ color: theme.primary.css }} />
      <Box component="span" style={textStyleCss(override(theme.bodyMedium, { fontSize: 12 }))}>
        {palavra}
      </Box>
    </ButtonBase>
  );
  return (
    <Box
      data-testid="entrada-card"
      sx={{
        backgroundColor: theme.secondaryBackground.css,
        borderRadius: '10px',
        p: 1,
        mb: 1,
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 300px',
      }}
    >
      <Box sx={{ textAlign: 'center' }} style={textStyleCss(override(theme.titleSmall, { fontWeight: 800 }))}>
        Informações do Ticket
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Campo theme={theme} rotulo="ID: " valor={c.idEntrada} />
          <Campo theme={theme} rotulo="TICKET: " valor={c.ticket} />
          <Campo theme={theme} rotulo="Data: " valor={c.data} />
          <Campo theme={theme} rotulo="Referência: " valor={c.apelido} rolar />
          <Campo theme={theme} rotulo="Empresa: " valor={c.fornecedor} rolar />
          <Campo theme={theme} rotulo="Motorista: " valor={c.motorista} rolar />
          <Campo theme={theme} rotulo="CPF: " valor={c.cpf} />
          <Campo theme={theme} rotulo="Placa: " valor={c.veiculo} />
          <Campo theme={theme} rotulo="Qtde volumes: " valor={c.qtdeCacambas} />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {botao('Cliente', '(Via cliente)')}
          {botao('Interna', '(Via interna)')}
        </Box>
      </Box>
      <Box sx={{ overflowX: 'auto', mt: 1 }}>
        <Box sx={{ width: 'max-content' }}>
          <Box sx={{ display: 'flex', gap: '5px' }} style={textStyleCss(override(theme.bodyMedium, { fontWeight: 700 }))}>
            {COLUNAS.map((col) => (
              <Box key={col.titulo} sx={{ width: col.largura, textAlign: col.align, flexShrink: 0 }}>
                {col.titulo}
              </Box>
            ))}
          </Box>
          <Box sx={{ height: 50, overflowY: 'auto' }}>
            {c.linhas.map((l, i) => (
              <Box key={i} data-testid="entrada-linha">
                <Box sx={{ display: 'flex', gap: '5px' }} style={textStyleCss(override(theme.bodyMedium, { fontSize: 12 }))}>
                  {[l.residuo, l.qtde, l.unid, l.vlUnit, l.total, l.obs].map((v, j) => (
                    <Box
                      key={j}
                      sx={{ width: COLUNAS[j]?.largura, textAlign: COLUNAS[j]?.align, flexShrink: 0, overflow: 'hidden' }}
                    >
                      {v}
                    </Box>
                  ))}
                </Box>
                <Divider />
              </Box>
            ))}
          </Box>
        </Box>
      </Box>
    </Box>
  );
});

function ListaEntradas({ model, onReimprimir, theme }: { model: PageHomeModel; onReimprimir: CartaoProps['onReimprimir']; theme: VantorTheme }) {
  useSyncExternalStore(model.lista.subscribe, model.lista.version, model.lista.version);
  const estado = model.lista.estado;
  return (
    <Box data-testid="entradas-lista" sx={{ height: '60dvh', overflowY: 'auto', px: 1 }}>
      {estado.kind === 'carregando' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
          <img src={assetImage('ReciclagemPreto.png')} alt="" style={{ maxWidth: '60%', maxHeight: '100%' }} />
        </Box>
      ) : estado.kind === 'erro' ? (
        <Box role="status" sx={{ p: 2, textAlign: 'center' }} style={textStyleCss(override(theme.bodyMedium, { fontWeight: 700 }))}>
          {estado.mensagem}
        </Box>
      ) : (
        estado.registros.map((r, i) => <Cartao key={i} record={r} onReimprimir={onReimprimir} theme={theme} />)
      )}
    </Box>
  );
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

  // The list follows every redraw that something else than the list caused.
  useEffect(() => {
    model.lista.aoRedesenhar(`${app.version()}:${model.redraws}`);
  });

  const uiRef = useRef<ScreenUi>(ui);
  uiRef.current = ui;
  const onReimprimir = useCallback(
    (record: unknown, via: string) => {
      void model.reimprimir(state, uiRef.current, record, via);
    },
    [model, state],
  );

  const controller = model.ensureController();
  const bold = textStyleCss(override(theme.bodyMedium, { fontWeight: 700 }));
  const icone = (ok: boolean): CSSProperties['color'] => (ok ? STATUS_OK.css : STATUS_FALHA.css);

  return (
    <ScreenBackground picture={assetImage('Fundo_Mirto.png')}>
      <Box sx={{ p: 1, display: 'flex', flexDirection: 'column', gap: 1, flex: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, borderRadius: '10px', backgroundColor: theme.secondaryBackground.css }}>
          {app.appLogotipo === '' ? (
            <Box sx={{ width: 50, height: 50, flexShrink: 0 }} />
          ) : (
            <img src={app.appLogotipo} width={50} height={50} alt="" style={{ objectFit: 'cover' }} />
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box style={textStyleCss(theme.titleSmall)}>Gestão de resíduos</Box>
            <Box style={textStyleCss(override(theme.bodyMedium, { fontSize: 10 }))}>{app.appVersion}</Box>
            <Box data-testid="home-cliente" style={textStyleCss(override(theme.bodyMedium, { fontWeight: 800 }))}>
              {app.appNomeCliente}
            </Box>
            <Box style={textStyleCss(theme.bodyMedium)}>{app.appUsuario}</Box>
          </Box>
          <IconButton aria-label="Sair" onClick={() => void model.sair(ui)} sx={{ border: `1px solid ${theme.alternate.css}` }}>
            <CloseIcon />
          </IconButton>
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box component="span" style={bold}>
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
          {app.appEscaneando ? <img src={WAIT_GIF} width={40} height={40} alt="" data-testid="scan-wait" /> : null}
          <IconButton
            aria-label="Procurar impressoras"
            onClick={() => void model.atualizarDispositivos(state, ui)}
            sx={{ border: `1px solid ${theme.alternate.css}` }}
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
          {app.appInternetOk ? (
            <WifiIcon data-testid="status-internet" sx={{ color: icone(true) }} />
          ) : (
            <WifiOffIcon data-testid="status-internet" sx={{ color: icone(false) }} />
          )}
          <ComputerIcon data-testid="status-banco" sx={{ color: icone(app.appBancoOk) }} />
          <BluetoothIcon data-testid="status-bluetooth" sx={{ color: icone(app.appBluetoothLigado) }} />
          {app.appImpressoraConectada ? (
            <PrintIcon data-testid="status-impressora" data-ok="true" sx={{ color: icone(true) }} />
          ) : (
            <PrintDisabledIcon data-testid="status-impressora" data-ok="false" sx={{ color: icone(false) }} />
          )}
          {app.appClasseUsuario === '0' ? (
            <IconButton aria-label="Log" onClick={() => void actionShowLogDialog()}>
              <ReceiptIcon sx={{ color: theme.error.css }} />
            </IconButton>
          ) : null}
        </Box>
      </Box>
    </ScreenBackground>
  );
}
