/*
 * Draws the form for registering an incoming load of residues and sends what the operator does to
 * one EntradaModel. The model hands out the text and drop-down controllers during the render, and
 * the JSX then reads them together with the global app state, so the two calls that create
 * controllers have to stay above the return. Choices, photos, lines and saving are model calls
 * that receive the screen and, where needed, the ui. Effects tie the model to the page's life:
 * opening after the first frame, a redraw when draft storage changes state, and a draft save after
 * each render. The on-screen arrow, the system's back and the browser's back share one exit path.
 */
import Button from '@mui/material/Button';
import CloseIcon from '@mui/icons-material/Close';
import { AssinaturaPad } from './assinatura_pad';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/DeleteOutline';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import RemoveIcon from '@mui/icons-material/Remove';
import SaveIcon from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import { assetImage } from '../../vantor/assets';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { memo, useEffect, useState, type CSSProperties } from 'react';
import type { TextEditingController } from '../../vantor/controllers';
import type { ScreenState } from '../../vantor/vantor_model';
import { closeTopDialog } from '../../components/dialogs';
import { useBrowserBack } from '../../vantor/nav/browser_back';
import { useSystemBack } from '../../vantor/nav/navigator';
import { useAfterFirstFrame, useAppState, useControllerText, useModel, useScreenState } from '../../vantor/state_hooks';
import { VantorCountController } from '../../vantor/vantor_count_controller';
import { VantorDropDown } from '../../vantor/vantor_drop_down';
import { override, textStyleCss, useVantorTheme } from '../../vantor/vantor_theme';
import { dateTimeFormat, getCurrentTimestamp, valueOrDefault } from '../../vantor/vantor_util';
import { touchTargetSx, VtButtonWidget } from '../../vantor/vantor_widgets';
import { campoToqueSx, inertWhile, ScreenBackground, ScrollLateral, WAIT_GIF } from '../screen_parts';
import { WaitLayer } from '../camada_espera';
import { useScreenUi } from '../use_screen_ui';
import { AvisosRegistro } from '../avisos_registro';
import { redraw } from '../screen_ui';
import { useLogoCliente } from '../logo_cliente';
import { EntradaModel, FOTOS_MAXIMO, LINHAS_VISIVEIS } from './entrada_model';

/**
 * Column order is shared between the header and the rows. Index 0 belongs to the delete button, so
 * data cell j takes its width and alignment from TABELA[j + 1]: r.qtde is at j = 3 and uses entry
 * 4, 70 px and right aligned. A new column needs its value at the matching place in the row's
 * array. The titles also serve as React keys, so they must differ from one another.
 */
const TABELA: ReadonlyArray<{ titulo: string; largura: number; align: CSSProperties['textAlign'] }> = [
  { titulo: 'Excluir', largura: 60, align: 'center' },
  { titulo: 'ID', largura: 40, align: 'center' },
  { titulo: 'It', largura: 30, align: 'center' },
  { titulo: 'Resíduo', largura: 140, align: 'left' },
  { titulo: 'Qtde', largura: 70, align: 'right' },
  { titulo: 'Un', largura: 40, align: 'center' },
  { titulo: 'Vl.Unit', largura: 90, align: 'right' },
  { titulo: 'Total', largura: 90, align: 'right' },
  { titulo: 'Observação', largura: 180, align: 'left' },
];

/**
 * The loaded flag starts false and is never set back, so the fade belongs to the first picture. If
 * src later changes while the component stays mounted, the new picture is drawn at full opacity
 * from the start.
 */
function LogoCliente({ src }: { src: string }) {
  // Fades in over 500 ms once the picture has loaded.
  const [loaded, setLoaded] = useState(false);
  // An empty src means that no logo is available yet. The blank box has the picture's 50 by 50
  // size, so the texts beside it do not move when the logo arrives. The return stands after
  // useState because hooks have to run in every render.
  if (src === '') return <Box sx={{ width: 50, height: 50, flexShrink: 0 }} />;
  // A picture that fails to load never fires onLoad and so stays at opacity 0, leaving an empty
  // square instead of a broken-image mark. The empty alt keeps screen readers from announcing it;
  // the client's name is written next to it.
  return (
    <img
      src={src}
      width={50}
      height={50}
      alt=""
      onLoad={() => setLoaded(true)}
      style={{ objectFit: 'cover', opacity: loaded ? 1 : 0, transition: 'opacity 500ms' }}
    />
  );
}

// The two typed fields listen to their own controllers: a key press draws its field again, not the
// whole screen (its drop-downs, table and draft check).
const QTDE_SX = { ...campoToqueSx, width: 110, '& input': { textAlign: 'right' } } as const;
/**
 * inputMode only suggests a keypad with a decimal separator; the field still accepts any text, so
 * the value has to be checked where it is used. Keeping the object at module level gives TextField
 * the same reference in each render.
 */
const QTDE_INPUT = { htmlInput: { inputMode: 'decimal', 'aria-label': 'Quantidade' } } as const;
/**
 * The browser applies maxLength to what the operator types or pastes. Text placed in the field by
 * code is not shortened by it. The aria-label names the field once the placeholder has given way
 * to text.
 */
const OBS_INPUT = { htmlInput: { maxLength: 100, 'aria-label': 'Observações' } } as const;

/**
 * memo skips this field when EntradaWidget redraws, provided controller, model and screen are the
 * same objects as before. Passing a freshly built object or an inline function as a prop would
 * cancel that.
 */
const CampoQuantidade = memo(function CampoQuantidade({ controller, model, screen }: { controller: TextEditingController; model: EntradaModel; screen: ScreenState }) {
  const [texto, setTexto] = useControllerText(controller);
  return (
    <TextField
      placeholder="Quantidade"
      value={texto}
      onChange={(e) => {
        // The text is stored before the model is told, because quantidadeAlterada receives only
        // the screen and not the new quantity. With the two calls swapped, the model would be
        // notified while the controller still held the previous text.
        setTexto(e.target.value);
        model.quantidadeAlterada(screen);
      }}
      size="small"
      sx={QTDE_SX}
      slotProps={QTDE_INPUT}
    />
  );
});

/**
 * Unlike the quantity field, this one takes no model: no value shown on the form is worked out
 * from the notes. Typing redraws this field alone, so a key press here does not by itself run the
 * draft effect of EntradaWidget.
 */
const CampoObs = memo(function CampoObs({ controller }: { controller: TextEditingController }) {
  const [texto, setTexto] = useControllerText(controller);
  // The box grows with the text up to two rows and scrolls inside itself after that, which keeps
  // the table below from being pushed down by a long note.
  return (
    <TextField
      placeholder="Observações"
      value={texto}
      onChange={(e) => setTexto(e.target.value)}
      multiline
      maxRows={2}
      size="small"
      sx={campoToqueSx}
      slotProps={OBS_INPUT}
    />
  );
});

/**
 * All hooks run unconditionally at the top; the options that switch parts of the form on or off
 * (plate search, photos, MTR) are tested only inside the JSX. A hook moved into one of those
 * branches would break React's hook order when an option changes.
 */
export function EntradaWidget() {
  const app = useAppState();
  const screen = useScreenState();
  const ui = useScreenUi();
  const theme = useVantorTheme();
  // A factory is passed instead of an instance, so rendering does not itself construct a new
  // EntradaModel each time. The lists, photos and pending signature read below all live in this
  // object.
  const model = useModel(() => new EntradaModel());
  // Gives '' until the logo for this exact address is ready, and again right after the address
  // changes, so the logo of a previous client is not shown under the new one.
  const logo = useLogoCliente(app.appLogotipo);
  // Called in each render, despite its name, since the drop-downs below need their controllers
  // every time. The plate controller is not part of this result: it is read from
  // model.placaController and may be null, hence the extra check before that drop-down.
  const ddl = model.firstBuild();
  const { qtde, obs } = model.createControllers();
  // The first drawing happens before abrir runs, so the JSX has to cope with the model as
  // firstBuild left it: a null notice, a null signature request or a null volume count, which is
  // displayed as 1.
  useAfterFirstFrame(() => model.abrir(screen, ui));
  // A failed or recovered draft write shows at once, not at the next change of the page.
  useEffect(() => {
    // Storage results arrive outside any render, so the model needs a way to ask for one. The
    // dependencies keep the callback registered once for each pair of model and screen instead of
    // once for each render.
    model.ligarAviso(() => redraw(screen));
  }, [model, screen]);
  // Every change of the page shows in a redraw: the draft follows them.
  useEffect(() => {
    // There is no dependency array on purpose: the effect follows each render of this component.
    // The promise is not awaited, and a failure reaches the operator through model.falhaRascunho.
    // Since a redraw runs this effect again, a save that requested a redraw every time would never
    // come to rest.
    void model.guardarRascunho();
  });

  // Android's back and the browser's back ask first, as the back arrow does. Android's closes an
  // open dialog by itself; the browser's does the same here.
  const voltar = () => void model.voltar(ui);
  useSystemBack(voltar);
  // The second argument is a function, so saidaConfirmada is read when the browser asks and not
  // when the page was last drawn. A plain boolean would keep the value of an older render.
  useBrowserBack(
    () => {
      // One press does one thing: if a dialog was closed, the question about leaving is not asked.
      // Only a press that finds no dialog to close goes on to voltar.
      if (!closeTopDialog()) voltar();
    },
    () => model.saidaConfirmada,
  );

  // The moment of the last redraw.
  const agora = dateTimeFormat(getCurrentTimestamp(), 'pt');

  const label = textStyleCss(override(theme.bodyMedium, { fontWeight: 600 }));
  // One option has two effects: it adds the plate drop-down above the others and turns on typing
  // to filter in the company, driver, vehicle and residue lists.
  const busca = app.appOpcoes.buscaPlaca;
  // Shared by the drop-downs and spread first, so that a prop written after the spread wins. Each
  // drop-down then adds ids in options and texts in optionLabels, two lists matched by position,
  // which must keep the same length and order.
  const dropProps = {
    height: 44,
    fillColor: theme.secondaryBackground,
    textStyle: theme.bodyMedium,
    borderWidth: 1,
    borderColor: theme.alternate,
    margin: { left: 12, right: 12 },
  };
  // Only the look of the unit price and total fields. What stops typing is readOnly in their
  // slotProps, so the values can still be focused and copied. An empty value is displayed as '0'
  // while the model keeps the empty text.
  const readOnlySx = { ...campoToqueSx, width: 90, '& input': { textAlign: 'right' }, opacity: 0.6 };

  // The wait layer and the notices stand outside the Box that inertWhile controls, so they are not
  // affected when the form is blocked during a save. In the table, only the first LINHAS_VISIVEIS
  // lines of app.appResiduos are drawn; later ones stay in the list without a row. Volumes are
  // limited to 1 through 4 in steps of 1.
  return (
    <ScreenBackground picture={assetImage('FundoMirto.png')}>
      <WaitLayer aberta={model.salvando} texto={app.appMensagemStatus} />
      <AvisosRegistro />
      <Box sx={{ p: 1, display: 'flex', flexDirection: 'column', gap: 1 }} {...inertWhile(model.salvando)}>
        {model.falhaRascunho !== null ? (
          <Box role="alert" data-testid="entrada-armazenamento" sx={{ p: 1, borderRadius: '10px', backgroundColor: theme.warning.css }} style={textStyleCss(override(theme.bodyMedium, { fontWeight: 700 }))}>
            {`${model.falhaRascunho} A entrada continua nesta tela.`}
          </Box>
        ) : null}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, borderRadius: '10px', backgroundColor: theme.secondaryBackground.css }}>
          <LogoCliente src={logo} />
          <Box sx={{ minWidth: 0 }}>
            <Box style={textStyleCss(theme.titleSmall)}>Gestão de resíduos</Box>
            <Box style={textStyleCss(override(theme.bodyMedium, { fontSize: 12 }))}>{app.appVersion}</Box>
            <Box style={textStyleCss(override(theme.bodyMedium, { fontWeight: 700 }))}>{app.appNomeCliente}</Box>
            <Box style={textStyleCss(theme.bodyMedium)}>{app.appUsuario}</Box>
          </Box>
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <IconButton aria-label="Voltar" onClick={voltar} sx={{ ...touchTargetSx, border: `1px solid ${theme.alternate.css}` }}>
            <ArrowBackIcon />
          </IconButton>
          <Box component="h2" sx={{ m: 0, flex: 1 }} style={textStyleCss(theme.titleSmall)}>
            Adicionar Entrada
          </Box>
          <VtButtonWidget
            text="Salvar"
            icon={<SaveIcon fontSize="small" />}
            onPressed={() => model.salvar(screen, ui)}
            options={{ height: 40, color: theme.primary, textStyle: { ...theme.titleSmall, color: theme.primaryBackground }, elevation: 3, borderRadius: 8, padding: '0 16px' }}
          />
        </Box>

        <Box style={label}>Data: {agora}</Box>
        {model.avisoListas === null ? null : (
          <Box
            role="status"
            data-testid="aviso-listas"
            sx={{ p: 1, borderRadius: '8px', backgroundColor: theme.secondaryBackground.css, border: `1px solid ${theme.error.css}` }}
            style={textStyleCss(theme.bodyMedium)}
          >
            {model.avisoListas}
          </Box>
        )}

        {busca && model.placaController !== null ? (
          <>
            <Box style={label}>Placa</Box>
            <VantorDropDown<string>
              {...dropProps}
              filtrar
              controller={model.placaController}
              options={model.placas.map((p) => p.id)}
              optionLabels={model.placas.map((p) => p.placa)}
              onChanged={(v) => void model.placaEscolhida(screen, ui, v)}
              hintText="Digite a placa..."
            />
          </>
        ) : null}
        <Box style={label}>Empresa</Box>
        <VantorDropDown<string>
          {...dropProps}
          filtrar={busca}
          controller={ddl.empresas}
          options={model.empresasIds}
          optionLabels={model.empresasNomes}
          onChanged={(v) => void model.empresaEscolhida(screen, ui, v)}
          hintText="Selecione a empresa..."
        />
        <Box style={label}>Motorista</Box>
        <VantorDropDown<string>
          {...dropProps}
          filtrar={busca}
          controller={ddl.motoristas}
          options={model.motoristasIds}
          optionLabels={model.motoristasNomes}
          onChanged={(v) => model.motoristaEscolhido(screen, v)}
          hintText="Selecione o motorista..."
        />
        <Box style={label}>Veículo</Box>
        <VantorDropDown<string>
          {...dropProps}
          filtrar={busca}
          controller={ddl.veiculos}
          options={model.veiculosIds}
          optionLabels={model.veiculosPlacas}
          onChanged={(v) => model.veiculoEscolhido(screen, v)}
          hintText="Selecione o veículo..."
        />
        {app.appOpcoes.fotos ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box style={label} sx={{ flex: 1 }}>
                Fotos da carga ({model.fotos.length}/{FOTOS_MAXIMO})
              </Box>
              <Button variant="outlined" onClick={() => void model.tirarFoto(screen, ui)} disabled={model.fotos.length >= FOTOS_MAXIMO} sx={touchTargetSx}>
                Tirar foto
              </Button>
            </Box>
            {model.fotos.length > 0 ? (
              <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                {model.fotos.map((f, i) => (
                  <Box key={i} sx={{ position: 'relative' }}>
                    <img src={`data:image/jpeg;base64,${f}`} alt={`Foto ${i + 1}`} width={72} height={72} style={{ objectFit: 'cover', borderRadius: 8 }} />
                    <IconButton aria-label={`Remover foto ${i + 1}`} size="small" onClick={() => model.removerFoto(screen, i)} sx={{ position: 'absolute', top: -8, right: -8, backgroundColor: theme.secondaryBackground.css }}>
                      <CloseIcon fontSize="small" />
                    </IconButton>
                  </Box>
                ))}
              </Box>
            ) : null}
          </Box>
        ) : null}
        {model.pedidoAssinatura !== null ? <AssinaturaPad nome={model.pedidoAssinatura.nome} onFim={model.pedidoAssinatura.responder} /> : null}
        {app.appOpcoes.mtr ? (
          <>
            <Box style={label}>Nº MTR</Box>
            <TextField
              placeholder="Número do manifesto (opcional)"
              value={model.mtr}
              onChange={(e) => model.mtrAlterado(screen, e.target.value)}
              size="small"
              sx={campoToqueSx}
              slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Nº MTR' } }}
            />
          </>
        ) : null}

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box style={label}>Qtde de volumes:</Box>
          <Box sx={{ width: 140, border: `1px solid ${theme.alternate.css}`, borderRadius: '8px', backgroundColor: theme.secondaryBackground.css }}>
            <VantorCountController
              count={model.countQtdeValue ?? 1}
              onCountChanged={(n) => model.contadorMudou(screen, n)}
              countView={(n) => (
                <Box component="span" data-testid="qtde-volumes" style={textStyleCss(theme.titleSmall)}>
                  {n}
                </Box>
              )}
              decrementIcon={(enabled) => (
                <RemoveIcon aria-label="Menos volumes" sx={{ color: enabled ? theme.primary.css : theme.alternate.css, opacity: enabled ? 1 : 0.4 }} />
              )}
              incrementIcon={(enabled) => (
                <AddIcon aria-label="Mais volumes" sx={{ color: enabled ? theme.primary.css : theme.alternate.css, opacity: enabled ? 1 : 0.4 }} />
              )}
              padding={{ left: 4, right: 4 }}
              stepSize={1}
              minimum={1}
              maximum={4}
            />
          </Box>
        </Box>

        <Box sx={{ border: `1px solid ${theme.alternate.css}`, borderRadius: '10px', p: 1, display: 'flex', flexDirection: 'column', gap: 1, backgroundColor: theme.primaryBackground.withAlpha(0xcc).css }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box component="span" sx={{ flex: 1 }} style={textStyleCss(override(theme.titleSmall, { decoration: 'underline' }))}>
              Inclusão de resíduo
            </Box>
            {/* Adds a line: drawn light with an add-to-list icon so that it is not taken for "Salvar". */}
            <VtButtonWidget
              text="Salva"
              icon={<PlaylistAddIcon fontSize="small" data-testid="icone-salva" />}
              onPressed={() => model.salva(screen, ui)}
              options={{
                height: 36,
                color: theme.secondaryBackground,
                iconColor: theme.primary,
                textStyle: { ...theme.bodyMedium, fontWeight: 600, color: theme.primary },
                borderSide: { color: theme.primary, width: 2 },
                elevation: 0,
                borderRadius: 8,
                padding: '0 12px',
              }}
            />
            {app.appAguardando ? <img src={WAIT_GIF} width={40} height={40} alt="" data-testid="wait-box" /> : null}
          </Box>
          <VantorDropDown<string>
            {...dropProps}
          filtrar={busca}
            controller={ddl.residuos}
            options={model.residuosIds}
            optionLabels={model.residuosNomes}
            onChanged={(v) => void model.residuoEscolhido(screen, ui, v)}
            hintText="Selecione o resíduo..."
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CampoQuantidade controller={qtde} model={model} screen={screen} />
            <Box component="span" data-testid="unidade" sx={{ width: 36, textAlign: 'center' }} style={label}>
              {valueOrDefault(model.unidadeAtual, 'UN')}
            </Box>
            <TextField
              value={model.valorUnitario === '' ? '0' : model.valorUnitario}
              size="small"
              sx={readOnlySx}
              slotProps={{ htmlInput: { readOnly: true, 'aria-label': 'Valor unitário' } }}
            />
            <TextField
              value={model.totalLinha === '' ? '0' : model.totalLinha}
              size="small"
              sx={readOnlySx}
              slotProps={{ htmlInput: { readOnly: true, 'aria-label': 'Total' } }}
            />
          </Box>
          <CampoObs controller={obs} />
        </Box>

        <ScrollLateral testId="tabela-rolagem">
          <Box data-testid="tabela-residuos" sx={{ width: 'max-content' }}>
            <Box sx={{ display: 'flex', gap: '5px' }} style={textStyleCss(override(theme.bodyMedium, { fontWeight: 700 }))}>
              {TABELA.map((c) => (
                <Box key={c.titulo} sx={{ width: c.largura, textAlign: c.align, flexShrink: 0 }}>
                  {c.titulo}
                </Box>
              ))}
            </Box>
            {app.appResiduos.slice(0, LINHAS_VISIVEIS).map((r, i) => (
              <Box key={i} data-testid="linha-residuo">
                {/* 48 high: the trash can of each row is a finger's target of its own. */}
                <Box sx={{ display: 'flex', gap: '5px', alignItems: 'center', minHeight: 48 }} style={textStyleCss(theme.bodyMedium)}>
                  <Box sx={{ width: TABELA[0]?.largura, textAlign: 'center', flexShrink: 0 }}>
                    <IconButton size="small" aria-label={`Excluir item ${r.it}`} onClick={() => void model.excluirLinha(screen, ui, r)} sx={{ ...touchTargetSx, p: '2px' }}>
                      <DeleteIcon fontSize="small" />
                    </IconButton>
                  </Box>
                  {[r.idResiduo, String(r.it), r.residuo, r.qtde, r.unidade, r.valUnitario, r.total, r.obs].map((v, j) => (
                    <Box key={j} sx={{ width: TABELA[j + 1]?.largura, textAlign: TABELA[j + 1]?.align, flexShrink: 0, whiteSpace: 'pre' }}>
                      {v}
                    </Box>
                  ))}
                </Box>
                <Divider />
              </Box>
            ))}
          </Box>
        </ScrollLateral>
      </Box>
    </ScreenBackground>
  );
}
