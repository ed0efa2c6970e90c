// The gate's evidence in the console: which additions the client's phones show, and a delivery's
// photos and signature.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { ConsoleApi, ConsoleApiError, type Anexo, type Opcoes } from './console_api';

/**
 * One row per switch: the option's key, its label and its help text, shown in this order. The key
 * is also the name sent to the server. The type rejects an unknown key but not an absent one, so a
 * new option needs its row added here to be shown.
 */
const ROTULOS: [keyof Opcoes, string, string][] = [
  ['fotos', 'Fotos da carga', 'Até 4 fotos por entrada, tiradas na portaria.'],
  ['mtr', 'Nº MTR', 'O número do manifesto de transporte, impresso nas duas vias.'],
  ['assinatura', 'Assinatura do motorista', 'O motorista assina na tela depois de "Salvar".'],
  ['buscaPlaca', 'Busca por placa', 'Listas com busca ao digitar; a placa preenche empresa, veículo e motorista.'],
  ['quebraLinhas', 'Linhas do ticket ajustadas ao papel', 'Linhas longas quebradas entre palavras, sem partir números nem valores.'],
];

/**
 * The message of a `ConsoleApiError` is already written for the user and is shown as it is;
 * anything else gets a general text, so no technical message reaches the screen.
 */
const erroDe = (e: unknown): string => (e instanceof ConsoleApiError ? e.message : 'Erro inesperado. Recarregue a página e tente de novo.');

/** The switches of the client's additions; each change is kept at once and holds from the phones' next login. */
export function OpcoesTela({ api }: { api: ConsoleApi }) {
  // Null until the options load. The progress bar depends on that, and no switch is drawn with a
  // guessed position.
  const [opcoes, setOpcoes] = useState<Opcoes | null>(null);
  const [falha, setFalha] = useState<string | null>(null);
  const [gravando, setGravando] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so a late answer sets no state in a screen that is gone.
    let vivo = true;
    api.opcoes().then(
      (o) => vivo && setOpcoes(o),
      (e: unknown) => vivo && setFalha(erroDe(e)),
    );
    return () => {
      vivo = false;
    };
  }, [api]);
  // Sends one option, for example `{ fotos: false }`, and then takes the full set from the reply.
  // The switches are drawn from `opcoes` and not from the click, so a refused change leaves the
  // switch where it was, with the message above it.
  const mudar = async (k: keyof Opcoes, v: boolean) => {
    // Disables all the switches, not just the one clicked. Saves made here therefore do not
    // overlap, and an older reply cannot overwrite a newer one.
    setGravando(true);
    try {
      setOpcoes(await api.gravarOpcoes({ [k]: v }));
      setFalha(null);
    } catch (e) {
      setFalha(erroDe(e));
    } finally {
      // Also runs after a failure, or the switches would stay disabled.
      setGravando(false);
    }
  };
  return (
    <Paper sx={{ p: 2 }}>
      <Typography sx={{ mb: 1 }}>Valem a partir do próximo login de cada celular.</Typography>
      {falha && (
        <Alert severity="error" sx={{ mb: 1 }}>
          {falha}
        </Alert>
      )}
      {opcoes === null ? (
        !falha && <LinearProgress />
      ) : (
        <FormGroup>
          {ROTULOS.map(([k, rotulo, ajuda]) => (
            <Box key={k} sx={{ mb: 1 }}>
              <FormControlLabel
                control={<Switch checked={opcoes[k]} disabled={gravando} onChange={(e) => void mudar(k, e.target.checked)} />}
                label={rotulo}
              />
              <Typography variant="body2" color="text.secondary" sx={{ ml: 6 }}>
                {ajuda}
              </Typography>
            </Box>
          ))}
        </FormGroup>
      )}
    </Paper>
  );
}

/** A delivery's photos and signature, with the signer's name. */
export function EvidenciasEntrada({ api, idEntrada }: { api: ConsoleApi; idEntrada: number }) {
  // Null means still loading, and an empty array means the delivery has nothing attached; the two
  // are drawn differently below.
  const [anexos, setAnexos] = useState<Anexo[] | null>(null);
  const [falha, setFalha] = useState<string | null>(null);
  useEffect(() => {
    // If `idEntrada` changes while a request is open, the cleanup clears this flag, so the
    // attachments of the previous delivery are not shown under the new one.
    let vivo = true;
    api.anexos(idEntrada).then(
      (a) => vivo && setAnexos(a),
      (e: unknown) => vivo && setFalha(erroDe(e)),
    );
    return () => {
      vivo = false;
    };
  }, [api, idEntrada]);
  // Must come before the null test: after a failed load `anexos` is still null, and the progress
  // bar would hide the message.
  if (falha) return <Alert severity="error">{falha}</Alert>;
  if (anexos === null) return <LinearProgress />;
  if (anexos.length === 0) return <Typography variant="body2">Sem fotos nem assinatura.</Typography>;
  // Each image is also a link that opens the picture in a new tab, since the size on the page is
  // limited to 220 by 160 pixels. Both use the address from `anexoHref`, so the browser fetches
  // the bytes and only the list comes through `api`.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }} className="evidencias">
      {anexos.map((a, i) => (
        <Box component="figure" key={a.id} sx={{ m: 0 }}>
          <a href={ConsoleApi.anexoHref(a.id)} target="_blank" rel="noreferrer">
            <img
              src={ConsoleApi.anexoHref(a.id)}
              alt={a.tipo === 'foto' ? `Foto ${i + 1}` : `Assinatura de ${a.nome}`}
              style={{ maxWidth: 220, maxHeight: 160, border: '1px solid #ccc', borderRadius: 4, background: '#fff' }}
            />
          </a>
          <Typography component="figcaption" variant="body2">
            {a.tipo === 'foto' ? `Foto ${i + 1}` : `Assinatura: ${a.nome}`}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
