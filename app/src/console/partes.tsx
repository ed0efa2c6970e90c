// Pieces every console screen uses: the card of a form, a link that routes in the page, the
// company drop-down and the failure of a call.
import type { FormEvent, MouseEvent, ReactNode } from 'react';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ConsoleApiError, type EmpresaOpcao } from './console_api';

export type Navigate = (path: string, aviso?: string) => void;

export interface Falha {
  erro: string;
  campo?: string;
}

/**
 * Only a ConsoleApiError carries a message meant for the user and, when it concerns one input, the
 * field's name. Other thrown values, such as a TypeError, become the fixed text without `campo`,
 * so their details stay off the screen.
 */
export function falhaDe(e: unknown): Falha {
  if (e instanceof ConsoleApiError) return { erro: e.message, campo: e.campo };
  return { erro: 'Erro inesperado. Recarregue a página e tente de novo.' };
}

export function Cartao({ titulo, children, onSubmit, className }: { titulo?: string; children: ReactNode; onSubmit?: (e: FormEvent) => void; className?: string }) {
  // With `onSubmit` the card is a real form element, so a submit button among the children fires
  // the handler; the event is passed on as it is, so stopping the page load is the caller's job.
  // noValidate keeps the browser's own validation messages away.
  return (
    <Paper component={onSubmit ? 'form' : 'section'} className={className} onSubmit={onSubmit} noValidate sx={{ p: 2, my: 2, maxWidth: 520 }}>
      {titulo && (
        <Typography variant="h6" component="h3" sx={{ mb: 1 }}>
          {titulo}
        </Typography>
      )}
      <Stack spacing={2}>{children}</Stack>
    </Paper>
  );
}

export function Link({ href, navigate, children }: { href: string; navigate: Navigate; children: ReactNode }) {
  // Without preventDefault the browser would load `href` as a new page and drop what the console
  // holds in memory. The anchor keeps its real address all the same.
  const go = (e: MouseEvent) => {
    e.preventDefault();
    navigate(href);
  };
  return (
    <Button component="a" href={href} onClick={go} size="small">
      {children}
    </Button>
  );
}

export function EmpresaSelect({ empresas, value, onChange, todas, erro }: { empresas: EmpresaOpcao[]; value: string; onChange: (v: string) => void; todas?: boolean; erro?: string }) {
  // An inactive company is listed only while it is the current value, so a record tied to it still
  // shows its name: with value "7", inactive company 7 stays and inactive 8 is left out. The empty
  // value stands for all companies or for no choice yet, depending on `todas`.
  return (
    <TextField
      select
      label="Empresa"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
      error={erro !== undefined}
      helperText={erro}
      sx={{ minWidth: 200 }}
    >
      <option value="">{todas ? 'Todas' : 'Selecione...'}</option>
      {empresas
        .filter((e) => e.ativo || String(e.id) === value)
        .map((e) => (
          <option key={e.id} value={String(e.id)}>
            {e.referencia}
          </option>
        ))}
    </TextField>
  );
}

