// The back-office console: login, the day's deliveries and the client's master data, drawn with
// the app's MUI theme. It routes in the browser under /console; the server answers every such
// address with this page.
import { useCallback, useEffect, useState, type FormEvent, type MouseEvent } from 'react';
import { OpcoesTela } from './evidencias';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  ConsoleApi,
  TIPOS,
  type Auditoria,
  type CadastroTipo,
  type EmpresaOpcao,
  type Registro,
  type Sessao,
} from './console_api';
import { AuditoriaTela, EntradasTela, EntradaTela, LogsTela } from './fechamento';
import { Cartao, EmpresaSelect, falhaDe, Link, type Falha, type Navigate } from './partes';
import { ACOES, auditLinhas, CAMPOS, CONFIRMA_DESATIVAR, diaHoraBr, porEmpresa, ROTULOS, TITULOS } from './textos';

/**
 * `tela` decides which other members exist, so testing it first lets the compiler allow `rota.id`
 * or `rota.tipo` only on the screens that have them.
 */
type Rota =
  | { tela: 'entradas' }
  | { tela: 'entrada'; id: number }
  | { tela: 'auditoria' }
  | { tela: 'logs' }
  | { tela: 'opcoes' }
  | { tela: 'lista'; tipo: CadastroTipo }
  | { tela: 'registro'; tipo: CadastroTipo; id: number };

/** The route of a console address: the deliveries or one of them, the audit, the phones' log, the gate's options, a kind's list or one record. */
export function rotaDe(pathname: string): Rota {
  // `/console/usuarios/12` becomes `usuarios/12` and then `tipo` 'usuarios' and `id` '12'. For
  // `/console` the rest is empty, so `tipo` is '' and `id` undefined. Segments after the second
  // are ignored.
  const [tipo, id] = pathname.replace(/^\/console\/?/, '').split('/');
  // Only digits count as an id. `/console/entradas/x` falls past this line, is not found in
  // `TIPOS`, and ends at the deliveries list below.
  if (tipo === 'entradas' && id && /^\d+$/.test(id)) return { tela: 'entrada', id: Number(id) };
  if (tipo === 'auditoria' || tipo === 'logs') return { tela: tipo };
  if (tipo === 'opcoes') return { tela: 'opcoes' };
  // Finding the entry in `TIPOS`, instead of casting `tipo`, gives a value already typed as
  // `CadastroTipo` and rejects any other segment.
  const known = TIPOS.find((t) => t === tipo);
  // An unknown address shows the deliveries instead of an error, so this function returns a screen
  // for any string.
  if (!known) return { tela: 'entradas' };
  if (id && /^\d+$/.test(id)) return { tela: 'registro', tipo: known, id: Number(id) };
  return { tela: 'lista', tipo: known };
}

/**
 * The inputs shared by the add form and the edit form. It keeps no state: the parent owns
 * `valores` and receives each keystroke through `onChange`. A `falha` that names a field puts its
 * message under that input.
 */
function Campos({ tipo, valores, onChange, falha, novo }: { tipo: CadastroTipo; valores: Record<string, string>; onChange: (campo: string, v: string) => void; falha: Falha | null; novo: boolean }) {
  // `senha` is appended here for users because `Lista` also builds its columns from
  // `CAMPOS[tipo]`; an entry there would give the table a password column.
  const campos = [...CAMPOS[tipo], ...(tipo === 'usuarios' ? ['senha'] : [])];
  return (
    <>
      {campos.map((campo) => (
        <TextField
          key={campo}
          label={campo === 'senha' && !novo ? 'Nova senha (vazia: não muda)' : ROTULOS[campo]}
          value={valores[campo] ?? ''}
          onChange={(e) => onChange(campo, e.target.value)}
          type={campo === 'senha' ? 'password' : campo === 'email' ? 'email' : 'text'}
          autoComplete={campo === 'senha' ? 'new-password' : 'off'}
          slotProps={{ htmlInput: campo === 'val_unit' || campo === 'classe' ? { inputMode: 'numeric' } : {} }}
          error={falha?.campo === campo}
          helperText={falha?.campo === campo ? falha.erro : undefined}
        />
      ))}
    </>
  );
}

/**
 * Shown while there is no session. It hands the new session to the parent through `onLogin`, and
 * the parent then replaces this form with the screens.
 */
function Login({ api, onLogin }: { api: ConsoleApi; onLogin: (s: Sessao) => void }) {
  const [email, setEmail] = useState('');
  const [usuario, setUsuario] = useState('');
  const [senha, setSenha] = useState('');
  const [erro, setErro] = useState<string | null>(null);
  const [aguarde, setAguarde] = useState(false);
  const entrar = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // request.
    e.preventDefault();
    setAguarde(true);
    setErro(null);
    try {
      // On success `aguarde` is left true on purpose of flow: `onLogin` sets the session and this
      // form is unmounted, so there is no button to enable again.
      onLogin(await api.login(email, usuario, senha));
    } catch (err) {
      setErro(falhaDe(err).erro);
      // Only a failed login re-enables the button; the typed values stay for another try.
      setAguarde(false);
    }
  };
  return (
    <Box component="main" sx={{ p: 2, display: 'flex', justifyContent: 'center' }}>
      <Cartao titulo="Login" onSubmit={(e) => void entrar(e)}>
        {erro && <Alert severity="error">{erro}</Alert>}
        <TextField label="E-mail" type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} required />
        <TextField label="Usuário" value={usuario} onChange={(e) => setUsuario(e.target.value)} required />
        <TextField label="Senha" type="password" autoComplete="current-password" value={senha} onChange={(e) => setSenha(e.target.value)} required />
        <Button type="submit" variant="contained" disabled={aguarde}>
          Acessar
        </Button>
      </Cartao>
    </Box>
  );
}

/**
 * A kind's searchable table with the form that adds a record below it. The parent gives it a `key`
 * per kind, so moving from one kind to another starts with empty filters and an empty form.
 */
function Lista({ api, tipo, navigate }: { api: ConsoleApi; tipo: CadastroTipo; navigate: Navigate }) {
  const [busca, setBusca] = useState('');
  const [empresa, setEmpresa] = useState('');
  // The filter in force, apart from `busca` and `empresa`, which follow the typing. The list is
  // requested when this changes, so typing alone sends nothing.
  const [filtro, setFiltro] = useState({ busca: '', empresa: '' });
  const [dados, setDados] = useState<{ registros: Registro[]; empresas: EmpresaOpcao[] } | null>(null);
  const [falhaLista, setFalhaLista] = useState<string | null>(null);
  const [novo, setNovo] = useState<Record<string, string>>({});
  const [falha, setFalha] = useState<Falha | null>(null);
  const [aguarde, setAguarde] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup when the filter changes or the screen closes. If a search for 'a'
    // answers after a later search for 'ab', its result is dropped instead of overwriting the
    // newer one.
    let vivo = true;
    api.lista(tipo, filtro).then(
      (d) => {
        if (!vivo) return;
        setDados(d);
        // A list that loads removes the message of an earlier failed search. The reverse does not
        // hold: after a failure the previous rows stay under the message.
        setFalhaLista(null);
      },
      (e: unknown) => vivo && setFalhaLista(falhaDe(e).erro),
    );
    return () => {
      vivo = false;
    };
  }, [api, tipo, filtro]);

  const adicionar = async (e: FormEvent) => {
    e.preventDefault();
    setAguarde(true);
    try {
      // A new record belongs to the company picked in the form, or to the one picked in the search
      // bar if the form's select was never touched. With '3' above and nothing chosen below,
      // `id_empresa` is sent as '3'. Because of `??`, an empty choice made in the form stays
      // empty.
      const id = await api.incluir(tipo, porEmpresa(tipo) ? { ...novo, id_empresa: novo.id_empresa ?? empresa } : novo);
      // The user lands on the new record, which shows the notice. Leaving the screen also unmounts
      // the form, so `aguarde` needs no reset here.
      navigate(`/console/${tipo}/${id}`, 'Alterações salvas');
    } catch (err) {
      // Keeps the whole failure, not just its text, because `campo` marks the refused input.
      setFalha(falhaDe(err));
      setAguarde(false);
    }
  };

  const cols = CAMPOS[tipo];
  // Maps company ids to the names shown in the first column. It is rebuilt on each render from the
  // last answer and is empty until one arrives; an id it lacks gives a blank cell.
  const nomeEmpresa = new Map((dados?.empresas ?? []).map((e) => [e.id, e.referencia]));
  return (
    <>
      <Box
        component="form"
        onSubmit={(e: FormEvent) => {
          e.preventDefault();
          // A new object each time, so pressing "Buscar" again with the same words still changes
          // the effect's dependency and reloads the list.
          setFiltro({ busca, empresa });
        }}
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }}
      >
        {porEmpresa(tipo) && <EmpresaSelect empresas={dados?.empresas ?? []} value={empresa} onChange={setEmpresa} todas />}
        <TextField label="Buscar" type="search" value={busca} onChange={(e) => setBusca(e.target.value)} />
        <Button type="submit" variant="contained">
          Buscar
        </Button>
      </Box>
      {falhaLista && (
        <Alert severity="error" sx={{ my: 2 }}>
          {falhaLista}
        </Alert>
      )}
      {!dados && !falhaLista && <LinearProgress sx={{ my: 1 }} />}
      {dados && (
        <Paper sx={{ my: 2, overflowX: 'auto' }}>
          <Table size="small" className="registros">
            <TableHead>
              <TableRow>
                {porEmpresa(tipo) && <TableCell>Empresa</TableCell>}
                {cols.map((c) => (
                  <TableCell key={c}>{ROTULOS[c]}</TableCell>
                ))}
                <TableCell>Situação</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {dados.registros.length === 0 && (
                <TableRow>
                  <TableCell colSpan={cols.length + 3}>Nenhum registro</TableCell>
                </TableRow>
              )}
              {dados.registros.map((r) => (
                <TableRow key={r.id} className={r.ativo ? undefined : 'inativo'} sx={r.ativo ? undefined : { '& td': { color: 'text.secondary', fontStyle: 'italic' } }}>
                  {porEmpresa(tipo) && <TableCell>{nomeEmpresa.get(r.idEmpresa ?? 0)}</TableCell>}
                  {cols.map((c) => (
                    <TableCell key={c}>{String(r.valores[c] ?? '')}</TableCell>
                  ))}
                  <TableCell>{r.ativo ? 'Ativo' : 'Desativado'}</TableCell>
                  <TableCell>
                    <Link href={`/console/${tipo}/${r.id}`} navigate={navigate}>
                      Editar
                    </Link>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Paper>
      )}
      <Cartao titulo={`Adicionar ${TITULOS[tipo].singular.toLowerCase()}`} onSubmit={(e) => void adicionar(e)} className="adicionar">
        {falha && <Alert severity="error">{falha.erro}</Alert>}
        {porEmpresa(tipo) && (
          <EmpresaSelect
            empresas={dados?.empresas ?? []}
            value={novo.id_empresa ?? empresa}
            onChange={(v) => setNovo({ ...novo, id_empresa: v })}
            erro={falha?.campo === 'id_empresa' ? falha.erro : undefined}
          />
        )}
        <Campos tipo={tipo} valores={novo} onChange={(c, v) => setNovo({ ...novo, [c]: v })} falha={falha} novo />
        <Button type="submit" variant="contained" disabled={aguarde}>
          Adicionar
        </Button>
      </Cartao>
    </>
  );
}

/**
 * One record: its edit form, its active state and its history. Saving, deactivating and
 * reactivating all go through `mudar`, which reloads the record afterwards, so the screen shows
 * what the server holds.
 */
function RegistroTela({ api, tipo, id, navigate, aviso }: { api: ConsoleApi; tipo: CadastroTipo; id: number; navigate: Navigate; aviso?: string }) {
  const [dados, setDados] = useState<{ registro: Registro; auditoria: Auditoria[]; empresa: string | null } | null>(null);
  // The edited copy of the record's values, all as strings. Typing changes this and leaves `dados`
  // alone.
  const [form, setForm] = useState<Record<string, string>>({});
  const [falha, setFalha] = useState<Falha | null>(null);
  const [falhaTela, setFalhaTela] = useState<string | null>(null);
  // `aviso` is read only on mount, as the initial value; the parent's `key` mounts a fresh
  // component for each record, so a notice does not carry over to another one.
  const [salvo, setSalvo] = useState<string | undefined>(aviso);
  const [perguntar, setPerguntar] = useState(false);
  const [aguarde, setAguarde] = useState(false);

  // A counter whose only use is to rerun the loading effect: its value is not sent or shown.
  const [versao, setVersao] = useState(0);
  useEffect(() => {
    // As in the list, an answer that arrives after the record changed, a reload began or the
    // screen closed is ignored.
    let vivo = true;
    api.registro(tipo, id).then(
      (d) => {
        if (!vivo) return;
        setDados(d);
        // Text inputs need strings: `{ classe: null, val_unit: 12.5 }` becomes `{ classe: '',
        // val_unit: '12.5' }`. Each load replaces the whole form, including anything typed since
        // the last one.
        setForm(Object.fromEntries(Object.entries(d.registro.valores).map(([k, v]) => [k, v === null ? '' : String(v)])));
      },
      (e: unknown) => vivo && setFalhaTela(falhaDe(e).erro),
    );
    return () => {
      vivo = false;
    };
  }, [api, tipo, id, versao]);

  // Runs one change with the buttons disabled. It clears the old messages first, so a success and
  // a failure are not shown together. The action comes in as a function, so the request starts
  // only after that.
  const mudar = async (acao: () => Promise<unknown>) => {
    setAguarde(true);
    setSalvo(undefined);
    setFalha(null);
    try {
      await acao();
      // Reached only if the action succeeded. After a refusal nothing is reloaded, so what the
      // user typed stays in the form for correction.
      setVersao((v) => v + 1);
      setSalvo('Alterações salvas');
    } catch (e) {
      setFalha(falhaDe(e));
    } finally {
      // Runs after success and failure alike; unlike adding a record, a change here leaves the
      // user on the same screen, and the buttons must work again.
      setAguarde(false);
    }
  };

  const voltar = (
    <Link href={`/console/${tipo}`} navigate={navigate}>
      Voltar à lista
    </Link>
  );
  // A failed load replaces the screen, keeping only the way back, whereas a refused change is held
  // in `falha` and shown above the form.
  if (falhaTela) {
    return (
      <>
        {voltar}
        <Alert severity="error" sx={{ my: 2 }}>
          {falhaTela}
        </Alert>
      </>
    );
  }
  // Covers only the first load. A reload after a change does not set `dados` back to null, so the
  // form stays visible meanwhile.
  if (!dados) return <LinearProgress sx={{ my: 1 }} />;
  const { registro } = dados;
  return (
    <>
      {voltar}
      {salvo && (
        <Alert severity="success" role="status" sx={{ my: 2 }}>
          {salvo}
        </Alert>
      )}
      {falha && (
        <Alert severity="error" sx={{ my: 2 }}>
          {falha.erro}
        </Alert>
      )}
      <Cartao
        onSubmit={(e) => {
          e.preventDefault();
          // Sends the whole form, not just the fields that changed.
          void mudar(() => api.alterar(tipo, id, form));
        }}
      >
        {dados.empresa !== null && <Typography>Empresa: {dados.empresa}</Typography>}
        <Campos tipo={tipo} valores={form} onChange={(c, v) => setForm({ ...form, [c]: v })} falha={falha} novo={false} />
        <Button type="submit" variant="contained" disabled={aguarde}>
          Salvar
        </Button>
      </Cartao>
      <Cartao>
        <Typography>Situação: {registro.ativo ? 'Ativo' : 'Desativado'}</Typography>
        <Button
          variant="outlined"
          disabled={aguarde}
          onClick={() => (registro.ativo ? setPerguntar(true) : void mudar(() => api.ativar(tipo, id, true)))}
        >
          {registro.ativo ? 'Desativar' : 'Reativar'}
        </Button>
      </Cartao>
      <Dialog open={perguntar} onClose={() => setPerguntar(false)}>
        <DialogContent>
          <DialogContentText>{CONFIRMA_DESATIVAR}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setPerguntar(false)}>Cancelar</Button>
          <Button
            variant="contained"
            onClick={() => {
              // The dialog closes before the request starts, so a refusal appears on the screen
              // itself. Deactivation is reached only through this confirmation, while reactivation
              // runs straight from its button.
              setPerguntar(false);
              void mudar(() => api.ativar(tipo, id, false));
            }}
          >
            Confirmar
          </Button>
        </DialogActions>
      </Dialog>
      <Typography variant="h6" component="h3" sx={{ mt: 2 }}>
        Histórico
      </Typography>
      <Paper sx={{ my: 1, overflowX: 'auto' }}>
        <Table size="small" className="auditoria">
          <TableHead>
            <TableRow>
              {['Quando', 'Quem', 'O quê', 'Antes', 'Depois'].map((h) => (
                <TableCell key={h}>{h}</TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {dados.auditoria.length === 0 && (
              <TableRow>
                <TableCell colSpan={5}>Nenhuma alteração registrada</TableCell>
              </TableRow>
            )}
            {dados.auditoria.map((a) => (
              <TableRow key={a.id}>
                <TableCell>{diaHoraBr(a.quando)}</TableCell>
                <TableCell>{a.usuario}</TableCell>
                <TableCell>{ACOES[a.acao]}</TableCell>
                {[a.antes, a.depois].map((lado, n) => (
                  <TableCell key={n}>
                    {auditLinhas(lado).map((l) => (
                      <div key={l}>{l}</div>
                    ))}
                  </TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Paper>
    </>
  );
}

/**
 * The root of the console: it holds the session and the current address, and derives the screen
 * from both. Children change the address through `navigate` and share the one `api` object with
 * its token.
 */
export function ConsoleApp({ api }: { api: ConsoleApi }) {
  // Three states: undefined while the server has not answered, null when there is no session and
  // the login is shown, and a session when the screens are. Starting with null would flash the
  // login form at a user who is already logged in.
  const [sessao, setSessao] = useState<Sessao | null | undefined>(undefined);
  const [falha, setFalha] = useState<string | null>(null);
  // A copy of the browser's path, since React does not notice address changes by itself. The
  // notice is kept here and not in the history, so going back or forward does not show it again.
  const [local, setLocal] = useState<{ path: string; aviso?: string }>({ path: window.location.pathname });

  useEffect(() => {
    // A 401 in any screen brings the login back. `local` is untouched, so after a new login the
    // user returns to the same address.
    api.quandoEncerrar(() => setSessao(null));
    // A missing session arrives as null and shows the login. Any other failure leaves `sessao`
    // undefined and shows only the message, without the login or the progress bar.
    api.sessao().then(setSessao, (e: unknown) => setFalha(falhaDe(e).erro));
    // Fires on the browser's back and forward buttons. `pushState` does not raise this event,
    // which is why `navigate` updates `local` itself.
    const onPop = () => setLocal({ path: window.location.pathname });
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [api]);

  // Changes the address and the state together; with just one of them, the page and the address
  // bar would disagree. The empty dependency list keeps the same function across renders.
  const navigate = useCallback<Navigate>((path, aviso) => {
    window.history.pushState(null, '', path);
    setLocal({ path, aviso });
  }, []);

  const sair = async () => {
    try {
      await api.sair();
    } catch {
      // An ended or expired session is as good as a closed one.
    }
    setSessao(null);
  };

  // Computed on each render from the stored path, so there is no second copy of the route to keep
  // in step.
  const rota = rotaDe(local.path);
  const titulo =
    rota.tela === 'entradas'
      ? 'Entradas'
      : rota.tela === 'entrada'
        ? 'Entrada'
        : rota.tela === 'auditoria'
          ? 'Auditoria'
          : rota.tela === 'logs'
            ? 'Log de atividades'
            : rota.tela === 'opcoes'
              ? 'Opções da portaria'
              : rota.tela === 'lista'
                ? TITULOS[rota.tipo].plural
                : `${TITULOS[rota.tipo].singular} ${rota.id}`;
  // Depends on the `titulo` string and not on `rota`, which is a new object on every render and
  // would rerun this each time. Without a session the tab reads "Login", whatever the address.
  useEffect(() => {
    document.title = `${sessao ? titulo : 'Login'} - Corvelo Console`;
  }, [sessao, titulo]);

  return (
    <>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Typography variant="h6" component="h1" sx={{ mr: 2 }}>
            Corvelo Console
          </Typography>
          {sessao && (
            <Box component="nav" sx={{ display: 'flex', flexWrap: 'wrap', flex: 1, alignItems: 'center', gap: 1 }}>
              {[
                ['/console/entradas', 'Entradas'] as const,
                ...TIPOS.map((t) => [`/console/${t}`, TITULOS[t].plural] as const),
                ['/console/auditoria', 'Auditoria'] as const,
                ['/console/logs', 'Log de atividades'] as const,
                ['/console/opcoes', 'Opções'] as const,
              ].map(([href, text]) => (
                <Button
                  key={href}
                  color="inherit"
                  component="a"
                  href={href}
                  onClick={(e: MouseEvent) => {
                    // Without this the link would load the whole page again and discard the state,
                    // including the token held in memory.
                    e.preventDefault();
                    navigate(href);
                  }}
                >
                  {text}
                </Button>
              ))}
              <Box sx={{ ml: 'auto', display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography>{sessao.usuario}</Typography>
                <Button variant="contained" color="inherit" sx={{ color: 'primary.main' }} onClick={() => void sair()}>
                  Sair
                </Button>
              </Box>
            </Box>
          )}
        </Toolbar>
      </AppBar>
      {falha && (
        <Alert severity="error" sx={{ m: 2 }}>
          {falha}
        </Alert>
      )}
      {sessao === undefined && !falha && <LinearProgress />}
      {sessao === null && <Login api={api} onLogin={setSessao} />}
      {sessao && (
        <Box component="main" sx={{ p: 2, maxWidth: 1200, mx: 'auto' }}>
          <Typography variant="h5" component="h2" sx={{ mb: 1 }}>
            {titulo}
          </Typography>
          <Typography variant="body2" sx={{ mb: 2 }} className="fuso">
            Horários no fuso do site: {sessao.fuso ?? 'America/Sao_Paulo'}
          </Typography>
          {rota.tela === 'entradas' && <EntradasTela api={api} navigate={navigate} />}
          {rota.tela === 'entrada' && <EntradaTela key={rota.id} api={api} id={rota.id} navigate={navigate} />}
          {rota.tela === 'auditoria' && <AuditoriaTela api={api} />}
          {rota.tela === 'logs' && <LogsTela api={api} />}
          {rota.tela === 'opcoes' && <OpcoesTela api={api} />}
          {rota.tela === 'lista' && <Lista key={rota.tipo} api={api} tipo={rota.tipo} navigate={navigate} />}
          {rota.tela === 'registro' && <RegistroTela key={`${rota.tipo}/${rota.id}`} api={api} tipo={rota.tipo} id={rota.id} navigate={navigate} aviso={local.aviso} />}
        </Box>
      )}
    </>
  );
}
