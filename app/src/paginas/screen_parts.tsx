// Pieces the three screens share: the wait box, the status colours, the background and the
// tap-outside-a-field handler.

import Box from '@mui/material/Box';
import { assetImage } from '../vantor/assets';
import { useSyncExternalStore, type ReactNode, type PointerEvent } from 'react';
import { Color, override, textStyleCss, useVantorTheme } from '../vantor/vantor_theme';
import { printProgress } from './print_progress';

export const STATUS_OK = new Color(0xff379910);
export const STATUS_FALHA = new Color(0xffde2241);

export const WAIT_GIF = assetImage('wait.gif');

function usePrintProgress(): string | null {
  return useSyncExternalStore(printProgress.subscribe, () => printProgress.text, () => printProgress.text);
}

/** While a ticket is being sent: bytes sent of total. */
export function PrintProgressLine() {
  const theme = useVantorTheme();
  const progresso = usePrintProgress();
  if (progresso === null) return null;
  return (
    <Box component="span" data-testid="print-progress" style={textStyleCss(override(theme.labelMedium, { fontSize: 11 }))}>
      {progresso}
    </Box>
  );
}

/** The animated wait picture with the progress text and, while a ticket is sent, its progress. */
export function WaitBox({ texto, extraBold = false }: { texto: string; extraBold?: boolean }) {
  const theme = useVantorTheme();
  return (
    <Box data-testid="wait-box" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px' }}>
      <img src={WAIT_GIF} width={40} height={40} alt="" />
      <Box
        component="span"
        data-testid="wait-status"
        style={textStyleCss(override(theme.labelMedium, { fontWeight: extraBold ? 800 : 900 }))}
      >
        {texto}
      </Box>
      <PrintProgressLine />
    </Box>
  );
}

/** Takes the keyboard focus away when the tap lands outside an input. */
export function unfocusOutsideFields(e: PointerEvent<HTMLElement>): void {
  const target = e.target as HTMLElement | null;
  if (target?.closest('input, textarea, [role="combobox"], [role="listbox"]')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA')) active.blur();
}

/** A full screen over a background picture stretched to fill it. */
export function ScreenBackground({ picture, children }: { picture: string; children: ReactNode }) {
  return (
    <Box
      onPointerDown={unfocusOutsideFields}
      sx={{
        minHeight: '100dvh',
        width: '100%',
        boxSizing: 'border-box',
        backgroundImage: `url("${picture}")`,
        backgroundSize: '100% 100%',
        backgroundRepeat: 'no-repeat',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}
