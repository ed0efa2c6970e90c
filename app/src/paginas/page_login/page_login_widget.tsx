/*
 * Draws the login page from two sources: the shared app state, which switches the login button,
 * wait box, status icons and error message, and a model kept by the screen, which does the work
 * behind them. The start routine is handed over for after the first frame, and its status changes
 * come back through the app state as redraws. Presses take the same path, reaching the model
 * together with the screen and ui objects. Typed text lives in the model's controllers, so the
 * field block can redraw by itself and the model still has the text when the login is pressed.
 */
import CheckIcon from '@mui/icons-material/Check';
import ComputerIcon from '@mui/icons-material/Computer';
import ConnectedTvIcon from '@mui/icons-material/ConnectedTv';
import LoginIcon from '@mui/icons-material/Login';
import VisibilityIcon from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOffOutlined';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import { assetImage } from '../../vantor/assets';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { memo, useMemo, type CSSProperties } from 'react';
import { useAfterFirstFrame, useAppState, useControllerText, useModel, useScreenState } from '../../vantor/state_hooks';
import type { ScreenState } from '../../vantor/vantor_model';
import { override, textStyleCss, useVantorTheme } from '../../vantor/vantor_theme';
import { maybeHandleOverflow } from '../../vantor/vantor_util';
import { touchTargetSx, VtButtonWidget } from '../../vantor/vantor_widgets';
import { CampoTexto } from '../campo_texto';
import { campoToqueSx, ERRO_TEXTO, ScreenBackground, StatusIcon, WaitBox } from '../screen_parts';
import { useScreenUi } from '../use_screen_ui';
import { PageLoginModel } from './page_login_model';
import { entregas } from '../../entregas';

/**
 * These style objects sit outside the component so that a redraw passes the same ones again.
 */
const FORM: CSSProperties = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 16 };
/**
 * Two blocks with this style share the free height equally: one above the logo, one below the
 * login button. That centres the logo and fields and pushes the wait box and the status row to the
 * bottom. With no height left they shrink to nothing.
 */
const ESPACO: CSSProperties = { flex: 1 };
const STATUS: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 };

export function PageLoginWidget() {
  const app = useAppState();
  const screen = useScreenState();
  const ui = useScreenUi();
  const theme = useVantorTheme();
  // The model has to stay the same object between redraws: the memoised buttons and the field
  // block compare it by identity, and a new one would rebuild them.
  const model = useModel(() => new PageLoginModel());
  // Leaving the start routine until after the first frame lets the fields and their error texts
  // appear without waiting for the server check.
  useAfterFirstFrame(() => model.iniciar(screen, ui));

  // The two buttons are the same elements from one redraw to the next (the start's status redraws
  // change neither): React leaves them, and MUI works their styles out once.
  const botaoAcessar = useMemo(
    () => (
      <VtButtonWidget
        text="Acessar"
        icon={<LoginIcon fontSize="small" />}
        onPressed={() => model.acessar(screen, ui)}
        options={{ height: 40, color: theme.primary, textStyle: { ...theme.titleSmall, color: theme.primaryBackground }, elevation: 3, borderRadius: 8, padding: '0 24px' }}
      />
    ),
    [model, screen, ui, theme],
  );
  // Unlike the login button, which needs appBancoOk, this one is drawn in every state, so a failed
  // server check can be repeated while "Acessar" is missing. Its dependencies are the values its
  // press handler and colours use; leaving one out would keep an old value in the button.
  const botaoVerificar = useMemo(
    () => (
      <VtButtonWidget
        text="Verificar conexão"
        icon={<ConnectedTvIcon sx={{ fontSize: 16 }} />}
        onPressed={() => model.verificarConexao(screen, ui)}
        options={{ height: 32, color: theme.primary, textStyle: { ...theme.bodyMedium, fontSize: 12, color: theme.primaryBackground }, elevation: 2, borderRadius: 8 }}
      />
    ),
    [model, screen, ui, theme],
  );

  // The form's own submit is cancelled so that the browser does not load the page anew; the login
  // starts from the button's press handler. senhaVisivel is passed as a separate prop because the
  // field block is memoised: the toggle changes a value inside the same model object, which the
  // memo would not notice. The icon pairs exclude each other, so with internet but no server the
  // row shows a good Internet icon and a crossed-out Servidor one. The storage alert and the error
  // message have separate conditions and can both be up.
  return (
    <ScreenBackground picture={assetImage('Fundo_Mirto.png')}>
      {/* Plain markup: the screen redraws at every step of the login, between its requests. */}
      <form noValidate onSubmit={(e) => e.preventDefault()} style={FORM}>
        <div style={ESPACO} />
        <img
          src={assetImage('Reciclagem.jpeg')}
          width={100}
          height={100}
          alt=""
          style={{ borderRadius: 12, objectFit: 'cover' }}
        />
        <h1 style={{ margin: 0, ...textStyleCss(override(theme.titleLarge, { fontWeight: 700 })) }}>GESTÃO DE RESÍDUOS</h1>
        <span data-testid="app-version" style={textStyleCss(override(theme.bodyMedium, { fontSize: 12 }))}>
          {app.appVersion}
        </span>
        <CamposLogin model={model} screen={screen} senhaVisivel={model.txtSenhaVisibility} />
        {app.appBancoOk ? botaoAcessar : null}
        <div style={ESPACO} />
        {app.appAguardando ? <WaitBox texto={app.appMensagemStatus} /> : null}
        <div style={STATUS}>
          {app.appInternetOk ? <StatusIcon ok nome="Internet" icone={<WifiIcon />} testId="status-internet-ok" /> : null}
          {app.appBancoOk ? <StatusIcon ok nome="Servidor" icone={<ComputerIcon />} testId="status-banco-ok" /> : null}
          {!app.appInternetOk ? <StatusIcon ok={false} nome="Internet" icone={<WifiOffIcon />} testId="status-internet-falha" /> : null}
          {!app.appBancoOk ? <StatusIcon ok={false} nome="Servidor" icone={<ComputerIcon />} riscar testId="status-banco-falha" /> : null}
          {botaoVerificar}
        </div>
        {entregas().falhaArmazenamento !== null ? (
          <Box
            role="alert"
            data-testid="login-armazenamento"
            sx={{ width: '100%', boxSizing: 'border-box', p: 1, backgroundColor: theme.warning.css, border: `2px solid ${theme.primaryText.css}`, borderRadius: '8px' }}
            style={textStyleCss(override(theme.bodyMedium, { fontWeight: 700 }))}
          >
            {`Não foi possível guardar no celular: ${entregas().falhaArmazenamento ?? ''}. Sem sinal, as entradas não poderão ficar no celular.`}
          </Box>
        ) : null}
        {app.appErro ? (
          <Box
            role="alert"
            sx={{
              width: '100%',
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              gap: '8px',
              p: 1,
              backgroundColor: theme.warning.css,
              border: `2px solid ${theme.primaryText.css}`,
              borderRadius: '8px',
            }}
          >
            <Box component="span" style={textStyleCss(override(theme.bodyMedium, { fontWeight: 700 }))}>
              Mensagem:
            </Box>
            <Box
              component="span"
              data-testid="login-erro"
              sx={{ width: 240, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical' }}
              style={textStyleCss(theme.bodyMedium)}
            >
              {maybeHandleOverflow(app.appMensagemErro)}
            </Box>
            <IconButton
              aria-label="Fechar mensagem"
              onClick={() => model.fecharErro(screen)}
              sx={{ ...touchTargetSx, backgroundColor: '#ffffff', '&:hover': { backgroundColor: '#f0f0f0' } }}
              size="small"
            >
              <CheckIcon fontSize="small" />
            </IconButton>
          </Box>
        ) : null}
      </form>
    </ScreenBackground>
  );
}

/**
 * The three fields, validated on each of their own changes. Drawn apart from the rest of the
 * screen: the start's status redraws (five of them before "Acessar" shows) leave them alone, which
 * on a slow phone was most of the time between the splash and a usable login.
 */
const CamposLogin = memo(function CamposLogin({ model, screen, senhaVisivel }: { model: PageLoginModel; screen: ScreenState; senhaVisivel: boolean }) {
  const theme = useVantorTheme();
  // Runs at each draw of the fields, so the typed text lasts only as long as this hands back the
  // same controllers and not fresh ones.
  const campos = model.createControllers();
  // The text is kept in the controller and not in plain component state, because model.acessar
  // receives just screen and ui and has to find the typed values in the model.
  const [email, setEmail] = useControllerText(campos.email);
  const [usuario, setUsuario] = useControllerText(campos.usuario);
  const [senha, setSenha] = useControllerText(campos.senha);
  // Worked out again at each draw, so the errors belong to the text being shown. Null means the
  // field is valid. An empty password gives "Preencha a senha", and "1234" gives the message
  // asking for at least 5 characters.
  const erros = model.validate();

  // The input rule of campoToqueSx is spread a second time inside its own key: writing that key
  // here replaces the whole rule, and without the inner spread the fields would lose their
  // enlarged tap area. The object is remade only when the theme changes, so typing does not hand
  // MUI new styles.
  const fieldSx = useMemo(
    () => ({
      ...campoToqueSx,
      width: 300,
      maxWidth: '100%',
      '& .MuiInputBase-root': { ...campoToqueSx['& .MuiInputBase-root'], backgroundColor: theme.secondaryBackground.css, borderRadius: '8px' },
      // The red error text sits on the background picture: a white backdrop keeps it readable.
      '& .MuiFormHelperText-root.Mui-error': {
        color: ERRO_TEXTO.css,
        backgroundColor: '#ffffff',
        borderRadius: '4px',
        px: '4px',
        mx: 0,
        alignSelf: 'flex-start',
      },
      '& .MuiInputLabel-root.Mui-error': { color: ERRO_TEXTO.css },
    }),
    [theme],
  );

  // A valid field passes a single blank as helper text, which keeps the line's height reserved, so
  // the fields below do not jump when an error comes or goes. The eye button is left out of the
  // tab order, so Tab goes from the password to what follows it. autoCapitalize is a hint to
  // on-screen keyboards and does not change text typed in lower case.
  return (
    <>
      <CampoTexto
        label="E-mail"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        error={erros.email !== null}
        helperText={erros.email ?? ' '}
        size="small"
        sx={fieldSx}
        // A plain text input with the e-mail keyboard: an input of type "email" trims what the
        // operator typed before the validators and the login request see it.
        htmlInput={{ inputMode: 'email', autoComplete: 'email' }}
      />
      <CampoTexto
        label="Usuario"
        value={usuario}
        onChange={(e) => setUsuario(e.target.value)}
        error={erros.usuario !== null}
        helperText={erros.usuario ?? ' '}
        size="small"
        sx={fieldSx}
        htmlInput={{ autoCapitalize: 'characters' }}
      />
      <CampoTexto
        label="Senha"
        type={senhaVisivel ? 'text' : 'password'}
        value={senha}
        onChange={(e) => setSenha(e.target.value)}
        error={erros.senha !== null}
        helperText={erros.senha ?? ' '}
        size="small"
        sx={fieldSx}
        htmlInput={{ autoComplete: 'current-password' }}
        endAdornment={
          <InputAdornment position="end">
            <IconButton
              tabIndex={-1}
              aria-label={senhaVisivel ? 'Esconder senha' : 'Mostrar senha'}
              onClick={() => model.toggleSenhaVisibility(screen)}
              edge="end"
              size="small"
              sx={touchTargetSx}
            >
              {senhaVisivel ? <VisibilityIcon /> : <VisibilityOffIcon />}
            </IconButton>
          </InputAdornment>
        }
      />
    </>
  );
});
