// The console's deliveries and what closes a day or a month: the period's list, its totals and two
// CSV files; a delivery's page, where it is cancelled or corrected with a reason; the site-wide
// audit; the phones' activity log.
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  ConsoleApi,
  type Auditoria,
  type AuditoriaGeral,
  type Correcao,
  type EmpresaOpcao,
  type Entrada,
  type Entradas,
  type Filtro,
  type FiltroLogs,
  type Logs,
  type Registro,
} from './console_api';
import { EvidenciasEntrada } from './evidencias';
import { Cartao, EmpresaSelect, falhaDe, Link, type Falha, type Navigate } from './partes';
import { ACOES, auditLinhas, diaHoraBr, moeda, qtde, qtdesTexto, SITUACOES, TABELAS } from './textos';

/** A small table with its header row; `vazio` is shown when it has no row. */
function Tabela({ className, colunas, vazio, children, linhas }: { className: string; colunas: string[]; vazio: string; linhas: number; children: ReactNode }) {
  // The number of rows comes in `linhas`, not from `children`, so a caller must pass the length of
  // the list it maps. With 0 the `vazio` text fills one cell as wide as all the columns. The
  // header keys include the index, which lets a column have a blank title, as the last one of the
  // deliveries' list does.
  return (
    <Paper sx={{ my: 1, overflowX: 'auto' }}>
      <Table size="small" className={className}>
        <TableHead>
          <TableRow>
            {colunas.map((h, i) => (
              <TableCell key={`${h}-${i}`}>{h}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {linhas === 0 && (
            <TableRow>
              <TableCell colSpan={colunas.length}>{vazio}</TableCell>
            </TableRow>
          )}
          {children}
        </TableBody>
      </Table>
    </Paper>
  );
}

/**
 * The section heading is an h3 in the document outline but is drawn in the smaller h6 style.
 */
function Titulo({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h6" component="h3" sx={{ mt: 2 }}>
      {children}
    </Typography>
  );
}

// The theme's error red is too light for text on white: a darker one, as the app's error texts use.
const VERMELHO = '#b00020';
/**
 * The hover colour is set as well because a contained button has a hover background of its own
 * from the theme, which would replace the red under the pointer.
 */
const PERIGO = { backgroundColor: VERMELHO, color: '#ffffff', '&:hover': { backgroundColor: '#8c001a' } };
/**
 * For the outlined button that merely opens the cancel dialog; the filled `PERIGO` is kept for the
 * button there that confirms.
 */
const PERIGO_CONTORNO = { color: VERMELHO, borderColor: VERMELHO };

/**
 * Asks for nothing but `situacao`, so the list and the delivery's page share the same mark.
 */
function MarcaSituacao({ e }: { e: Pick<Entrada, 'situacao'> }) {
  // The ordinary state carries no mark, so a chip in the list means that something happened to the
  // delivery after it was registered.
  if (e.situacao === 'registrada') return null;
  // The marks of the phone's cards, in colours that hold white text.
  const fundo = e.situacao === 'cancelada' ? VERMELHO : '#8a4b00';
  return <Chip size="small" className={`situacao-${e.situacao}`} label={SITUACOES[e.situacao]} sx={{ ml: 1, backgroundColor: fundo, color: '#ffffff' }} />;
}

/** The period's form: two days and a search; the page asks for what is typed, the files too. */
function FormPeriodo({
  form,
  setForm,
  falha,
  onSubmit,
  rotuloBusca,
  children,
}: {
  /**
   * The typed values live in the caller's `usePeriodo`, not here: that lets a screen build its CSV
   * links and extra selects from the same state.
   */
  form: Filtro;
  /**
   * Receives a whole filter, made by spreading `form` and replacing one field. A screen whose
   * filter has more fields than `Filtro` has to merge the result into its own form, as `LogsTela`
   * does.
   */
  setForm: (f: Filtro) => void;
  /**
   * Used here just to mark the day that `campo` names, 'de' or 'ate'. The text of the error is
   * shown by the screen, below the form.
   */
  falha: Falha | null;
  onSubmit: () => void;
  rotuloBusca: string;
  /**
   * Placed between the search field and the submit button: the CSV links of the deliveries or the
   * two selects of the logs.
   */
  children?: ReactNode;
}) {
  return (
    <Box
      component="form"
      onSubmit={(e: FormEvent) => {
        // Without this the browser would submit the form itself and load the page again, losing
        // the state of the console.
        e.preventDefault();
        onSubmit();
      }}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }}
    >
      <TextField label="De" type="date" value={form.de} onChange={(e) => setForm({ ...form, de: e.target.value })} slotProps={{ inputLabel: { shrink: true } }} error={falha?.campo === 'de'} />
      <TextField label="Até" type="date" value={form.ate} onChange={(e) => setForm({ ...form, ate: e.target.value })} slotProps={{ inputLabel: { shrink: true } }} error={falha?.campo === 'ate'} />
      <TextField label={rotuloBusca} type="search" value={form.busca} onChange={(e) => setForm({ ...form, busca: e.target.value })} sx={{ minWidth: 280 }} />
      {children}
      <Button type="submit" variant="contained">
        Mostrar
      </Button>
    </Box>
  );
}

/** Loads `carregar(pedido)` whenever the request changes; empty days of the form take the ones the server answered. */
function usePeriodo<F extends Filtro, D extends F>(carregar: (f: F) => Promise<D>, inicial: F) {
  // `form` is what is being typed and `pedido` is what was last asked for. Keeping them apart
  // means that typing changes the form and the CSV links without sending a request at each key.
  const [form, setForm] = useState<F>(inicial);
  // Starts equal to the form, with empty days, so the screen loads once on opening without a click
  // and the server chooses the period.
  const [pedido, setPedido] = useState<F>(inicial);
  // Stays null until the first answer. A later failure does not clear it, so the previous period
  // remains on the page below the error.
  const [dados, setDados] = useState<D | null>(null);
  const [falha, setFalha] = useState<Falha | null>(null);
  // Starts true because the effect below sends the first request as soon as the screen is mounted.
  const [aguarde, setAguarde] = useState(true);
  // The loader is the api's method: only a new request loads again.
  const loader = useRef(carregar);
  useEffect(() => {
    // One flag per request. When `pedido` changes or the screen is left, the cleanup turns it off,
    // and an answer that comes late can no longer overwrite the data of a newer request.
    let vivo = true;
    loader
      .current(pedido)
      .then(
        (d) => {
          if (!vivo) return;
          // For example, with `de` still '' and an answer whose `de` is '2030-05-01', the field
          // becomes '2030-05-01'; if a day was typed while waiting, `f.de` is not empty and wins.
          // The updater form of `setForm` is needed to see that typing, since the `form` of this
          // closure is older. `pedido` is not touched, so filling the fields does not load again.
          setDados(d);
          // The days the server took for empty fields fill them; what was typed meanwhile stays.
          setForm((f) => ({ ...f, de: f.de || d.de, ate: f.ate || d.ate }));
          // An earlier error is cleared when an answer arrives, not when the request is sent, so
          // it stays visible while the new one is loading.
          setFalha(null);
        },
        (e: unknown) => vivo && setFalha(falhaDe(e)),
      )
      .finally(() => vivo && setAguarde(false));
    // Turning the flag off also skips the `finally` of a replaced request, so the progress bar
    // stays until the newest one ends.
    return () => {
      vivo = false;
    };
  }, [pedido]);
  // Without an argument it asks for what is in the form now. The screens call it inside an arrow
  // function, so no event object can arrive as `f`.
  const mostrar = (f: F = form) => {
    setAguarde(true);
    // The copy matters: the effect compares `pedido` by identity, so pressing the button again
    // with the same values still makes a new object and loads fresh data.
    setPedido({ ...f });
  };
  return { form, setForm, dados, falha, aguarde, mostrar };
}

/**
 * The period's summary and totals are shown as the server answered them; this screen adds nothing
 * up, except the total in each delivery's row, which `totalDe` makes from its items.
 */
export function EntradasTela({ api, navigate }: { api: ConsoleApi; navigate: Navigate }) {
  // The hook keeps the function from the first render, so the `api` given when the screen opens is
  // the one it uses until it is closed.
  const p = usePeriodo<Filtro, Entradas>((f) => api.entradas(f), { de: '', ate: '', busca: '' });
  const { dados } = p;
  // The CSV links follow `p.form`, so they change as soon as a field does, while the tables follow
  // `dados` and wait for the button. The summary rows have no id, so their keys join the fields
  // that tell the groups apart, such as residue and unit.
  return (
    <>
      <FormPeriodo form={p.form} setForm={p.setForm} falha={p.falha} onSubmit={() => p.mostrar()} rotuloBusca="Ticket, placa, empresa, motorista, CPF, resíduo ou Nº MTR">
        <Button variant="outlined" component="a" href={ConsoleApi.csvHref(p.form, 'entradas')} download>
          CSV por entrada
        </Button>
        <Button variant="outlined" component="a" href={ConsoleApi.csvHref(p.form, 'itens')} download>
          CSV por resíduo
        </Button>
      </FormPeriodo>
      {p.aguarde && <LinearProgress sx={{ my: 1 }} />}
      {p.falha && (
        <Alert severity="error" sx={{ my: 2 }}>
          {p.falha.erro}
        </Alert>
      )}
      {dados && (
        <>
          <Titulo>Fechamento do período</Titulo>
          <Paper sx={{ p: 2, my: 1 }} className="fechamento">
            <Typography>
              Período: {diaHoraBr(dados.de)} a {diaHoraBr(dados.ate)} · Entradas: <strong className="geral-entregas">{dados.resumo.geral.entregas}</strong> · Canceladas (fora dos totais):{' '}
              <strong className="geral-canceladas">{dados.resumo.geral.canceladas}</strong>
            </Typography>
            <Typography>
              Quantidades: <strong className="geral-qtdes">{qtdesTexto(dados.resumo.geral.qtdes) || '—'}</strong> · Total: R${' '}
              <strong className="geral-total">{moeda(dados.resumo.geral.total)}</strong>
            </Typography>
          </Paper>
          <Titulo>Por dia</Titulo>
          <Tabela className="por-dia" colunas={['Dia', 'Entradas', 'Quantidades', 'Total (R$)']} vazio="Nenhuma entrada no período" linhas={dados.resumo.porDia.length}>
            {dados.resumo.porDia.map((d) => (
              <TableRow key={d.dia}>
                <TableCell>{diaHoraBr(d.dia)}</TableCell>
                <TableCell>{d.entregas}</TableCell>
                <TableCell>{qtdesTexto(d.qtdes)}</TableCell>
                <TableCell>{moeda(d.total)}</TableCell>
              </TableRow>
            ))}
          </Tabela>
          <Titulo>Por empresa</Titulo>
          <Tabela className="por-empresa" colunas={['Empresa', 'CNPJ/CPF', 'Entradas', 'Quantidades', 'Total (R$)']} vazio="Nenhuma entrada no período" linhas={dados.resumo.porEmpresa.length}>
            {dados.resumo.porEmpresa.map((g) => (
              <TableRow key={`${g.apelido}|${g.fornecedor}`}>
                <TableCell>
                  {g.apelido} - {g.fornecedor}
                </TableCell>
                <TableCell>{g.docEmpresa}</TableCell>
                <TableCell>{g.entregas}</TableCell>
                <TableCell>{qtdesTexto(g.qtdes)}</TableCell>
                <TableCell>{moeda(g.total)}</TableCell>
              </TableRow>
            ))}
          </Tabela>
          <Titulo>Por resíduo</Titulo>
          <Tabela className="por-residuo" colunas={['Resíduo', 'Unid', 'Entradas', 'Qtde', 'Total (R$)']} vazio="Nenhuma entrada no período" linhas={dados.resumo.porResiduo.length}>
            {dados.resumo.porResiduo.map((g) => (
              <TableRow key={`${g.residuo}|${g.unid}`}>
                <TableCell>{g.residuo}</TableCell>
                <TableCell>{g.unid}</TableCell>
                <TableCell>{g.entregas}</TableCell>
                <TableCell>{qtdesTexto(g.qtdes)}</TableCell>
                <TableCell>{moeda(g.total)}</TableCell>
              </TableRow>
            ))}
          </Tabela>
          <Titulo>Totais por dia e resíduo</Titulo>
          <Tabela className="totais" colunas={['Dia', 'Resíduo', 'Unid', 'Qtde', 'Total (R$)']} vazio="Nenhuma entrada no período" linhas={dados.totais.length}>
            {dados.totais.map((t) => (
              <TableRow key={`${t.dia}|${t.residuo}|${t.unid}`}>
                <TableCell>{diaHoraBr(t.dia)}</TableCell>
                <TableCell>{t.residuo}</TableCell>
                <TableCell>{t.unid}</TableCell>
                <TableCell>{qtde(t.qtde)}</TableCell>
                <TableCell>{moeda(t.total)}</TableCell>
              </TableRow>
            ))}
          </Tabela>
          <Titulo>Entradas ({dados.entradas.length})</Titulo>
          <ListaEntradas api={api} entradas={dados.entradas} navigate={navigate} />
        </>
      )}
    </>
  );
}

/**
 * Adds in whole cents, because decimal fractions are not exact in floating point. With items of
 * 1.15 and 2.30, the products by 100 come out slightly below 115 and 230, `Math.round` brings them
 * back, and 345 / 100 gives 3.45. No items gives 0. The status is not looked at, so a cancelled
 * delivery still shows its own total.
 */
const totalDe = (e: Entrada) => e.itens.reduce((s, i) => s + Math.round(i.total * 100), 0) / 100;

/**
 * Each delivery becomes a main row, an optional row with its evidence, and one row per item, in
 * that order.
 */
function ListaEntradas({ api, entradas, navigate }: { api: ConsoleApi; entradas: Entrada[]; navigate: Navigate }) {
  // The photos and the signature of one delivery at a time, opened under its row.
  const [aberta, setAberta] = useState<number | null>(null);
  // The cells of each kind of row must add up to the 11 columns: the main row has 5, then a button
  // over 3, then 3 more; an item has a blank over 5, then 6; the evidence spans 11. A new column
  // means changing all three. `linhas` counts deliveries, not drawn rows. The evidence component
  // is mounted when its row is opened, and opening another delivery closes the first, because
  // `aberta` holds a single id.
  return (
    <Tabela
      className="entradas"
      colunas={['Ticket', 'Data', 'Empresa', 'Motorista · Veículo', 'Operador', 'Resíduo', 'Qtde', 'Valor unit.', 'Total', 'Obs', '']}
      vazio="Nenhuma entrada no período"
      linhas={entradas.length}
    >
      {entradas.flatMap((e) => [
        <TableRow
          key={e.id}
          className={`entrada situacao-${e.situacao}`}
          sx={{ '& td': { fontWeight: 600, ...(e.situacao === 'cancelada' ? { textDecoration: 'line-through', color: 'text.secondary' } : {}) } }}
        >
          <TableCell>
            {e.ticket}
            <MarcaSituacao e={e} />
          </TableCell>
          <TableCell>{diaHoraBr(e.data)}</TableCell>
          <TableCell>
            {e.apelido} - {e.fornecedor}
          </TableCell>
          <TableCell>
            {e.motorista} ({e.cpf}) · {e.veiculo} · {e.qtdeCacambas} caçamba(s)
            {e.mtr ? <Box className="mtr">Nº MTR: {e.mtr}</Box> : null}
          </TableCell>
          <TableCell className="operador">{e.operador}</TableCell>
          <TableCell colSpan={3}>
            <Button size="small" onClick={() => setAberta(aberta === e.id ? null : e.id)} aria-expanded={aberta === e.id}>
              Fotos e assinatura
            </Button>
          </TableCell>
          <TableCell>{moeda(totalDe(e))}</TableCell>
          <TableCell />
          <TableCell>
            <Link href={`/console/entradas/${e.id}`} navigate={navigate}>
              Abrir
            </Link>
          </TableCell>
        </TableRow>,
        ...(aberta === e.id
          ? [
              <TableRow key={`${e.id}-evidencias`}>
                <TableCell colSpan={11}>
                  <EvidenciasEntrada api={api} idEntrada={e.id} />
                </TableCell>
              </TableRow>,
            ]
          : []),
        ...e.itens.map((i, n) => (
          <TableRow key={`${e.id}-${n}`} className="item" sx={e.situacao === 'cancelada' ? { '& td': { color: 'text.secondary' } } : undefined}>
            <TableCell colSpan={5} />
            <TableCell>{i.residuo}</TableCell>
            <TableCell>
              {qtde(i.qtde)} {i.unid}
            </TableCell>
            <TableCell>{moeda(i.vlUnit)}</TableCell>
            <TableCell>{moeda(i.total)}</TableCell>
            <TableCell>{i.obs}</TableCell>
            <TableCell />
          </TableRow>
        )),
      ])}
    </Tabela>
  );
}

/**
 * The two sides of a change go through the same `auditLinhas`, so before and after read alike.
 * Each line's text is also its React key, which relies on the lines of one side being different
 * from each other.
 */
function Historico({ linhas }: { linhas: Auditoria[] }) {
  return (
    <>
      <Titulo>Histórico</Titulo>
      <Tabela className="auditoria" colunas={['Quando', 'Quem', 'O quê', 'Antes', 'Depois']} vazio="Nenhuma alteração registrada" linhas={linhas.length}>
        {linhas.map((a) => (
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
      </Tabela>
    </>
  );
}

/**
 * The common shape that `Escolha` takes, whatever the source: console records, phone users or
 * plain device names.
 */
interface Opcao {
  /**
   * Text even when the record's id is a number, because the value of a native select is a string
   * and is compared with `===`.
   */
  id: string;
  texto: string;
  /**
   * An inactive option is hidden, unless it is the one already chosen.
   */
  ativo: boolean;
}

/**
 * `campo` names the value used as the label, 'nome' for drivers and 'placa' for vehicles. Record
 * 12 gets the id '12'; a missing value gives an empty label rather than the word "undefined".
 */
const opcoesDe = (registros: Registro[], campo: string): Opcao[] =>
  registros.map((r) => ({ id: String(r.id), texto: String(r.valores[campo] ?? ''), ativo: r.ativo }));

/**
 * An old delivery may point to a driver or residue that was deactivated since. Keeping the current
 * value in the list lets the form show it and save it unchanged, while inactive ones can't be
 * newly picked. The blank first option stands for no choice, which in the logs' filter means none
 * was set. Leaving `erro` undefined is what keeps the field unmarked.
 */
function Escolha({ label, value, opcoes, onChange, erro }: { label: string; value: string; opcoes: Opcao[]; onChange: (v: string) => void; erro?: string }) {
  return (
    <TextField
      select
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
      error={erro !== undefined}
      helperText={erro}
      sx={{ minWidth: 200 }}
    >
      <option value="">Selecione...</option>
      {opcoes
        .filter((o) => o.ativo || o.id === value)
        .map((o) => (
          <option key={o.id} value={o.id}>
            {o.texto}
          </option>
        ))}
    </TextField>
  );
}

/**
 * Turns a delivery into the text fields of the form; a quantity of 12.5 becomes '12,5', and one
 * replacement is enough since a number's text has at most one point. The reason starts empty, so
 * it has to be typed anew. `EntradaTela` also uses this result as the form's key, so a field added
 * here takes part in deciding when the form is rebuilt.
 */
const correcaoDe = (e: Entrada): Correcao => ({
  motivo: '',
  idEmpresa: String(e.idEmpresa),
  idMotorista: String(e.idMotorista),
  idVeiculo: String(e.idVeiculo),
  qtdeCacambas: String(e.qtdeCacambas),
  // The quantity as typed in Brazil, with a decimal comma; the server takes either.
  itens: e.itens.map((i) => ({ idResiduo: String(i.idResiduo), qtde: String(i.qtde).replace('.', ','), obs: i.obs })),
});

/**
 * Two loads feed the selects: companies and residues when the form opens, drivers and vehicles for
 * whichever company is chosen.
 */
function FormCorrecao({ api, entrada, onSalva }: { api: ConsoleApi; entrada: Entrada; onSalva: (e: Entrada) => void }) {
  // The delivery is read once, when the form is mounted. A new `entrada` prop alone would not
  // change the fields; the key given by `EntradaTela` does that by mounting a new form.
  const [c, setC] = useState<Correcao>(() => correcaoDe(entrada));
  const [empresas, setEmpresas] = useState<EmpresaOpcao[]>([]);
  const [residuos, setResiduos] = useState<Opcao[]>([]);
  // Kept in one state so that drivers and vehicles change together and are never from two
  // different companies.
  const [frota, setFrota] = useState<{ motoristas: Opcao[]; veiculos: Opcao[] }>({ motoristas: [], veiculos: [] });
  // Shared by the loads and by the saving. Its `campo` decides where it appears: beside a field,
  // under the items, or at the top when there is none.
  const [falha, setFalha] = useState<Falha | null>(null);
  const [aguarde, setAguarde] = useState(false);

  useEffect(() => {
    let vivo = true;
    void api.lista('residuos').then(
      (d) => {
        if (!vivo) return;
        // The companies come along with the answer for the residues, so no separate request is
        // made for them.
        setEmpresas(d.empresas);
        // Built by hand instead of with `opcoesDe` because the label joins two values, the name
        // and the unit in parentheses, which tells the user what the quantity is measured in.
        setResiduos(d.registros.map((r) => ({ id: String(r.id), texto: `${String(r.valores.nome)} (${String(r.valores.unidade)})`, ativo: r.ativo })));
      },
      (e: unknown) => vivo && setFalha(falhaDe(e)),
    );
    return () => {
      vivo = false;
    };
  }, [api]);

  useEffect(() => {
    let vivo = true;
    // With no company chosen there is no fleet to ask for, and as nothing was started there is
    // nothing to clean up.
    if (c.idEmpresa === '') return undefined;
    // Waits for both lists. If either request fails, `frota` is left as it was and the error is
    // shown.
    void Promise.all([api.lista('motoristas', { empresa: c.idEmpresa }), api.lista('veiculos', { empresa: c.idEmpresa })]).then(
      ([m, v]) => vivo && setFrota({ motoristas: opcoesDe(m.registros, 'nome'), veiculos: opcoesDe(v.registros, 'placa') }),
      (e: unknown) => vivo && setFalha(falhaDe(e)),
    );
    // If the company is changed twice quickly, the answer for the first one is dropped, even when
    // it arrives last.
    return () => {
      vivo = false;
    };
  }, [api, c.idEmpresa]);

  // The match is on the full name. Items are counted from 0 in it and from 1 on the screen: an
  // error with `campo` 'itens.0.qtde' appears under the field labelled "Qtde 1".
  const erroDe = (campo: string) => (falha?.campo === campo ? falha.erro : undefined);
  // Changes one line and leaves the others as they are: `linha(1, { qtde: '3,5' })` copies the
  // second line with the new quantity and keeps its residue and note. New objects are made because
  // React compares state by identity.
  const linha = (n: number, mudanca: Partial<Correcao['itens'][number]>) =>
    setC({ ...c, itens: c.itens.map((l, i) => (i === n ? { ...l, ...mudanca } : l)) });

  const salvar = async (e: FormEvent) => {
    e.preventDefault();
    // Disables the save button until the answer arrives, so a second click does not send the
    // correction twice.
    setAguarde(true);
    // Takes away the marks of the previous attempt, so that what is shown afterwards belongs to
    // this one.
    setFalha(null);
    try {
      // The fields go as typed, quantities included; an error that comes back is placed by its
      // `campo`. `EntradaTela` ignores the delivery handed to `onSalva` and reads it again,
      // because it needs the new history too.
      onSalva(await api.corrigir(entrada.id, c));
    } catch (err) {
      setFalha(falhaDe(err));
    } finally {
      setAguarde(false);
    }
  };

  // Choosing another company empties the driver and the vehicle, since their lists are loaded per
  // company and the old ids would not belong to the new one. The remove button is disabled when
  // one line is left, so the form can't drop below one item. A line added starts blank, with no
  // residue chosen.
  return (
    <Cartao titulo="Corrigir a entrada" onSubmit={(e) => void salvar(e)} className="corrigir">
      <Typography variant="body2">O ticket mantém o número {entrada.ticket} e a data; a correção fica no histórico com o motivo.</Typography>
      {falha && falha.campo === undefined && <Alert severity="error">{falha.erro}</Alert>}
      <EmpresaSelect empresas={empresas} value={c.idEmpresa} onChange={(v) => setC({ ...c, idEmpresa: v, idMotorista: '', idVeiculo: '' })} erro={erroDe('idEmpresa')} />
      <Escolha label="Motorista" value={c.idMotorista} opcoes={frota.motoristas} onChange={(v) => setC({ ...c, idMotorista: v })} erro={erroDe('idMotorista')} />
      <Escolha label="Veículo" value={c.idVeiculo} opcoes={frota.veiculos} onChange={(v) => setC({ ...c, idVeiculo: v })} erro={erroDe('idVeiculo')} />
      <TextField label="Caçambas" value={c.qtdeCacambas} onChange={(e) => setC({ ...c, qtdeCacambas: e.target.value })} slotProps={{ htmlInput: { inputMode: 'numeric' } }} error={falha?.campo === 'qtdeCacambas'} helperText={erroDe('qtdeCacambas')} />
      {c.itens.map((l, n) => (
        <Box key={n} className="linha-correcao" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
          <Escolha label={`Resíduo ${n + 1}`} value={l.idResiduo} opcoes={residuos} onChange={(v) => linha(n, { idResiduo: v })} erro={erroDe(`itens.${n}.idResiduo`)} />
          <TextField label={`Qtde ${n + 1}`} value={l.qtde} onChange={(e) => linha(n, { qtde: e.target.value })} slotProps={{ htmlInput: { inputMode: 'decimal' } }} sx={{ width: 120 }} error={falha?.campo === `itens.${n}.qtde`} helperText={erroDe(`itens.${n}.qtde`)} />
          <TextField label={`Obs ${n + 1}`} value={l.obs} onChange={(e) => linha(n, { obs: e.target.value })} error={falha?.campo === `itens.${n}.obs`} helperText={erroDe(`itens.${n}.obs`)} />
          <Button disabled={c.itens.length === 1} onClick={() => setC({ ...c, itens: c.itens.filter((_, i) => i !== n) })}>
            Remover linha {n + 1}
          </Button>
        </Box>
      ))}
      {falha?.campo === 'itens' && <Alert severity="error">{falha.erro}</Alert>}
      <Button onClick={() => setC({ ...c, itens: [...c.itens, { idResiduo: '', qtde: '', obs: '' }] })}>Adicionar linha</Button>
      <TextField label="Motivo da correção" value={c.motivo} onChange={(e) => setC({ ...c, motivo: e.target.value })} required error={falha?.campo === 'motivo'} helperText={erroDe('motivo')} multiline />
      <Button type="submit" variant="contained" disabled={aguarde}>
        Salvar correção
      </Button>
    </Cartao>
  );
}

/**
 * The page never edits its copy of the delivery: a correction or a cancellation goes to the
 * server, and then `mudou` makes the page read everything again.
 */
export function EntradaTela({ api, id, navigate }: { api: ConsoleApi; id: number; navigate: Navigate }) {
  // The delivery and its history come in one answer, so the status shown and the lines of the
  // history are of the same reading.
  const [dados, setDados] = useState<{ entrada: Entrada; auditoria: Auditoria[] } | null>(null);
  const [falhaTela, setFalhaTela] = useState<string | null>(null);
  const [salvo, setSalvo] = useState<string | null>(null);
  // Has no meaning of its own: raising it runs the loading effect again with the same `id`.
  const [versao, setVersao] = useState(0);
  const [cancelando, setCancelando] = useState(false);
  const [motivo, setMotivo] = useState('');
  // Separate from the page's error, because it is shown inside the dialog, under the reason, and
  // must not replace the page.
  const [falhaCancelar, setFalhaCancelar] = useState<Falha | null>(null);

  useEffect(() => {
    let vivo = true;
    // During a reload the old `dados` stays in place, so the page remains visible instead of going
    // back to the progress bar.
    api.entrada(id).then(
      (d) => vivo && setDados(d),
      (e: unknown) => vivo && setFalhaTela(falhaDe(e).erro),
    );
    return () => {
      vivo = false;
    };
  }, [api, id, versao]);

  // Called after a write has succeeded. The notice is in its own state, so it outlives the reload
  // that the new version starts.
  const mudou = (aviso: string) => {
    setSalvo(aviso);
    setVersao((v) => v + 1);
  };

  const cancelar = async () => {
    setFalhaCancelar(null);
    try {
      // Closing the dialog and reloading come after this wait, so a refusal skips both: the dialog
      // stays open with the typed reason and the error under it.
      await api.cancelar(id, motivo);
      setCancelando(false);
      mudou('Entrada cancelada');
    } catch (e) {
      setFalhaCancelar(falhaDe(e));
    }
  };

  // Made once because both the error page and the normal page begin with this link.
  const voltar = (
    <Link href="/console/entradas" navigate={navigate}>
      Voltar às entradas
    </Link>
  );
  // Must be tested before the missing data: when the first load fails `dados` is still null, and
  // the progress bar would otherwise stay for good.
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
  if (!dados) return <LinearProgress sx={{ my: 1 }} />;
  const e = dados.entrada;
  // A cancelled delivery shows neither the correction form nor the cancel button, just its data
  // and history. In the other states the form's key is the delivery's content as text, so a saved
  // change of quantity from 10 to 12 gives a new key and a form that starts from 12.
  return (
    <>
      {voltar}
      {salvo && (
        <Alert severity="success" role="status" sx={{ my: 2 }}>
          {salvo}
        </Alert>
      )}
      <Paper sx={{ p: 2, my: 2 }} className="entrada-detalhe">
        <Typography variant="h6" component="h3">
          Ticket {e.ticket}
          <MarcaSituacao e={e} />
        </Typography>
        <Typography>Data: {diaHoraBr(e.data)}</Typography>
        <Typography>
          Empresa: {e.apelido} - {e.fornecedor} {e.docEmpresa && `(${e.docEmpresa})`}
        </Typography>
        <Typography>
          Motorista: {e.motorista} ({e.cpf}) · Veículo: {e.veiculo} · {e.qtdeCacambas} caçamba(s)
        </Typography>
        <Typography>Operador: {e.operador}</Typography>
        <Typography className="situacao">
          Situação: {SITUACOES[e.situacao]}
          {e.alteradaEm && ` em ${diaHoraBr(e.alteradaEm)}`}
          {e.motivo && ` · Motivo: ${e.motivo}`}
        </Typography>
        <Table size="small" className="itens">
          <TableHead>
            <TableRow>
              {['Resíduo', 'Qtde', 'Valor unit.', 'Total', 'Obs'].map((h) => (
                <TableCell key={h}>{h}</TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {e.itens.map((i, n) => (
              <TableRow key={n}>
                <TableCell>{i.residuo}</TableCell>
                <TableCell>
                  {qtde(i.qtde)} {i.unid}
                </TableCell>
                <TableCell>{moeda(i.vlUnit)}</TableCell>
                <TableCell>{moeda(i.total)}</TableCell>
                <TableCell>{i.obs}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
        <Typography sx={{ mt: 1, fontWeight: 700 }} className="total">
          Total: R$ {moeda(totalDe(e))}
        </Typography>
      </Paper>
      {e.situacao !== 'cancelada' && (
        <>
          {/* A new form for each content read: after a correction it starts from what was saved. */}
          <FormCorrecao key={JSON.stringify(correcaoDe(e))} api={api} entrada={e} onSalva={() => mudou('Entrada corrigida')} />
          <Cartao titulo="Cancelar a entrada">
            <Typography variant="body2">A entrada continua na lista, marcada, e sai de todos os totais e arquivos.</Typography>
            <Button variant="outlined" sx={PERIGO_CONTORNO} onClick={() => setCancelando(true)}>
              Cancelar entrada
            </Button>
          </Cartao>
        </>
      )}
      <Dialog open={cancelando} onClose={() => setCancelando(false)}>
        <DialogTitle>Cancelar o ticket {e.ticket}?</DialogTitle>
        <DialogContent>
          <TextField
            label="Motivo do cancelamento"
            value={motivo}
            onChange={(ev) => setMotivo(ev.target.value)}
            required
            fullWidth
            multiline
            sx={{ mt: 1 }}
            error={falhaCancelar !== null}
            helperText={falhaCancelar?.erro}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setCancelando(false)}>Voltar</Button>
          <Button variant="contained" sx={PERIGO} onClick={() => void cancelar()}>
            Confirmar cancelamento
          </Button>
        </DialogActions>
      </Dialog>
      <Historico linhas={dados.auditoria} />
    </>
  );
}

export function AuditoriaTela({ api }: { api: ConsoleApi }) {
  // The answer repeats the filter's fields, which lets the hook fill in the days, and adds the
  // lines and the limit on how many are sent.
  const p = usePeriodo<Filtro, Filtro & { fuso: string; limite: number; linhas: AuditoriaGeral[] }>((f) => api.auditoria(f), { de: '', ate: '', busca: '' });
  // An empty list until the first answer, so the code below need not test for null.
  const linhas = p.dados?.linhas ?? [];
  // The notice appears when the lines reach the limit. With exactly as many lines as the limit
  // nothing may have been left out, but the page can't tell, so it shows the notice then too. A
  // table without a label in `TABELAS` appears under its raw name, and a login line leaves out the
  // record's id.
  return (
    <>
      <FormPeriodo form={p.form} setForm={p.setForm} falha={p.falha} onSubmit={() => p.mostrar()} rotuloBusca="Usuário, registro ou motivo" />
      {p.aguarde && <LinearProgress sx={{ my: 1 }} />}
      {p.falha && (
        <Alert severity="error" sx={{ my: 2 }}>
          {p.falha.erro}
        </Alert>
      )}
      {p.dados && (
        <>
          {linhas.length >= p.dados.limite && <Alert severity="info">Mostrando as {p.dados.limite} linhas mais recentes: estreite o período.</Alert>}
          <Tabela className="auditoria-geral" colunas={['Quando', 'Quem', 'Registro', 'O quê', 'Motivo', 'Antes', 'Depois']} vazio="Nada registrado no período" linhas={linhas.length}>
            {linhas.map((a) => (
              <TableRow key={a.id}>
                <TableCell>{diaHoraBr(a.quando)}</TableCell>
                <TableCell>{a.usuario}</TableCell>
                <TableCell>
                  {TABELAS[a.tabela] ?? a.tabela} {a.tabela === 'login' ? '' : a.idRegistro}
                </TableCell>
                <TableCell>{ACOES[a.acao]}</TableCell>
                <TableCell>{a.motivo}</TableCell>
                {[a.antes, a.depois].map((lado, n) => (
                  <TableCell key={n}>
                    {auditLinhas(lado).map((l) => (
                      <div key={l}>{l}</div>
                    ))}
                  </TableCell>
                ))}
              </TableRow>
            ))}
          </Tabela>
        </>
      )}
    </>
  );
}

/**
 * Shows two times side by side, when the record was received and the phone's own hour. Device and
 * description may hold long runs without spaces; breaking them anywhere keeps them from stretching
 * the table.
 */
function TabelaLogs({ className, registros, vazio }: { className: string; registros: Logs['registros']; vazio: string }) {
  return (
    <Tabela className={className} colunas={['Recebido', 'Hora do celular', 'Operador', 'Dispositivo', 'Local', 'Descrição']} vazio={vazio} linhas={registros.length}>
      {registros.map((r) => (
        <TableRow key={r.id}>
          <TableCell>{diaHoraBr(r.recebidoEm)}</TableCell>
          <TableCell>{diaHoraBr(r.data)}</TableCell>
          <TableCell>{r.usuario}</TableCell>
          <TableCell sx={{ maxWidth: 260, overflowWrap: 'anywhere' }}>{r.dispositivo}</TableCell>
          <TableCell>{r.local}</TableCell>
          <TableCell sx={{ overflowWrap: 'anywhere' }}>{r.descricao}</TableCell>
        </TableRow>
      ))}
    </Tabela>
  );
}

export function LogsTela({ api }: { api: ConsoleApi }) {
  // Besides the period and the search, this filter has an operator and a device; both start empty,
  // which is the blank option of their selects.
  const p = usePeriodo<FiltroLogs, Logs>((f) => api.logs(f), { de: '', ate: '', busca: '', usuario: '', dispositivo: '' });
  const d = p.dados;
  // `FormPeriodo` handles a plain `Filtro`, so its result is spread over the whole form to keep
  // the operator and the device. The options of both selects come from the last answer and are
  // empty before it; they are all marked active so that `Escolha` hides none. The notice about the
  // limit looks at the main records, not at those sent before the login, which have their own
  // table.
  return (
    <>
      <FormPeriodo form={p.form} setForm={(f) => p.setForm({ ...p.form, ...f })} falha={p.falha} onSubmit={() => p.mostrar()} rotuloBusca="Local ou descrição">
        <Escolha
          label="Operador"
          value={p.form.usuario}
          opcoes={(d?.usuarios ?? []).map((u) => ({ id: String(u.id), texto: u.usuario, ativo: true }))}
          onChange={(v) => p.setForm({ ...p.form, usuario: v })}
        />
        <Escolha
          label="Dispositivo"
          value={p.form.dispositivo}
          opcoes={(d?.dispositivos ?? []).map((x) => ({ id: x, texto: x, ativo: true }))}
          onChange={(v) => p.setForm({ ...p.form, dispositivo: v })}
        />
      </FormPeriodo>
      {p.aguarde && <LinearProgress sx={{ my: 1 }} />}
      {p.falha && (
        <Alert severity="error" sx={{ my: 2 }}>
          {p.falha.erro}
        </Alert>
      )}
      {d && (
        <>
          {d.registros.length >= d.limite && <Alert severity="info">Mostrando os {d.limite} registros mais recentes: estreite o período ou a busca.</Alert>}
          <Titulo>Registros dos celulares ({d.registros.length})</Titulo>
          <TabelaLogs className="logs" registros={d.registros} vazio="Nenhum registro no período" />
          <Titulo>Antes do login ({d.antesDoLogin.length})</Titulo>
          <Typography variant="body2">Enviados antes de entrar, pelos mesmos celulares dos registros acima.</Typography>
          <TabelaLogs className="logs-antes" registros={d.antesDoLogin} vazio="Nenhum registro antes do login" />
        </>
      )}
    </>
  );
}
