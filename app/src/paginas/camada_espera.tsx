// The wait layer of the screens that print, with a ticket's progress under its text. Apart from
// the other shared pieces: the login prints nothing, and this stays out of the scripts it waits for.

import Box from '@mui/material/Box';
import { memo, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { override, textStyleCss, useVantorTheme } from '../vantor/vantor_theme';
import { printProgress } from './print_progress';
import { WaitBox } from './screen_parts';

/** How soon after a write a frame may start and still draw a tick inside the pause that follows. */
export const TICK_JANELA_MS = 6;
/** The longest a tick waits for such a frame. */
export const TICK_ESPERA_MAX_MS = 300;

// Whether a ticket is being sent: the only change of the progress that draws anything again.
const enviando = (): boolean => printProgress.text !== null;

/** While a ticket is being sent: a bar and the bytes sent of total. */
export function PrintProgressLine() {
  return useSyncExternalStore(printProgress.subscribe, enviando, enviando) ? <LinhaEnvio /> : null;
}

// Drawn once per copy; each tick then sets the text and the bar's width on the elements themselves,
// so a tick costs no render at all (a render of the overlay per tick held a slow phone's timers up).
const LinhaEnvio = memo(function LinhaEnvio() {
  const theme = useVantorTheme();
  const texto = useRef<HTMLSpanElement>(null);
  const barra = useRef<HTMLDivElement>(null);
  const cheia = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const mostrar = (): void => {
      const t = printProgress.text;
      if (t === null) return;
      const valor = Math.round((printProgress.fraction ?? 0) * 100);
      const el = texto.current;
      if (el !== null) {
        // The same text node each time: a new node would be styled and laid out anew.
        const no = el.firstChild;
        if (no instanceof Text) no.data = t;
        else el.textContent = t;
      }
      barra.current?.setAttribute('aria-valuenow', String(valor));
      if (cheia.current !== null) cheia.current.style.transform = `translateX(${valor - 100}%)`;
    };
    mostrar();
    if (typeof requestAnimationFrame !== 'function') return printProgress.subscribe(mostrar);
    // A tick is drawn in a frame that starts soon after a write: the sender reports right after
    // each write and then pauses, so the frame's work ends inside the pause instead of holding the
    // next write up (a slow phone spends 10 ms on such a frame). A tick kept waiting too long is
    // drawn in the next frame whatever its moment; the first and the last are drawn at once.
    let pedido: number | null = null;
    let devidoDesde = 0;
    const quadro = (): void => {
      pedido = null;
      if (printProgress.text === null) return;
      const cedo = printProgress.sinceReport <= TICK_JANELA_MS;
      if (cedo || performance.now() - devidoDesde >= TICK_ESPERA_MAX_MS) mostrar();
      else pedido = requestAnimationFrame(quadro);
    };
    const devido = (): void => {
      if (printProgress.atEdge) {
        if (pedido !== null) cancelAnimationFrame(pedido);
        pedido = null;
        mostrar();
        return;
      }
      if (pedido !== null) return;
      devidoDesde = performance.now();
      pedido = requestAnimationFrame(quadro);
    };
    const parar = printProgress.subscribe(devido);
    return () => {
      parar();
      if (pedido !== null) cancelAnimationFrame(pedido);
    };
  }, []);
  return (
    // A layer of its own: a tick repaints these few elements, not the screen under the overlay.
    <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px', willChange: 'transform' }}>
      <div
        ref={barra}
        role="progressbar"
        aria-label="Envio do ticket"
        aria-valuemin={0}
        aria-valuemax={100}
        style={{ position: 'relative', overflow: 'hidden', width: '100%', height: 8, borderRadius: 4, backgroundColor: theme.primary.withAlpha(0x66).css }}
      >
        <div ref={cheia} style={{ position: 'absolute', inset: 0, backgroundColor: theme.primary.css, transform: 'translateX(-100%)', willChange: 'transform' }} />
      </div>
      {/* Its own layout root (a box of fixed size): a new text lays out this line only. */}
      <Box
        component="span"
        ref={texto}
        data-testid="print-progress"
        sx={{ display: 'block', width: '100%', height: '1.5em', lineHeight: '1.5em', textAlign: 'center', overflow: 'hidden', whiteSpace: 'nowrap', contain: 'strict' }}
        style={textStyleCss(override(theme.bodyMedium, { fontSize: 12, fontWeight: 600 }))}
      />
    </Box>
  );
});

/**
 * Covers the screen while a save or a print runs: nothing under it takes a tap, and the screen
 * itself is made inert (see `inertWhile`) so that the keyboard cannot reach it either. Dialogs
 * open above it.
 */
export function WaitLayer({ aberta, texto }: { aberta: boolean; texto: string }) {
  const theme = useVantorTheme();
  if (!aberta) return null;
  return (
    <Box
      data-testid="wait-layer"
      role="status"
      aria-live="polite"
      sx={{
        position: 'fixed',
        inset: 0,
        // Under the dialogs (1300), above everything of the screen.
        zIndex: 1250,
        backgroundColor: 'rgba(0, 0, 0, 0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
      }}
    >
      <Box
        sx={{
          width: 'min(300px, calc(100vw - 32px))',
          boxSizing: 'border-box',
          p: 2,
          borderRadius: '10px',
          backgroundColor: theme.secondaryBackground.css,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <WaitBox texto={texto}>
          <PrintProgressLine />
        </WaitBox>
      </Box>
    </Box>
  );
}
