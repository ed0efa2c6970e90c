import LinearProgress from '@mui/material/LinearProgress';

/** The bar of a ticket's send, 0 to 100. */
export function BarraEnvio({ valor }: { valor: number }) {
  return <LinearProgress variant="determinate" value={valor} aria-label="Envio do ticket" sx={{ width: '100%', height: 8, borderRadius: 4 }} />;
}
