// Pieces the three screens share: the wait box, the status colours, the background and the
// tap-outside-a-field handler.

import Box from '@mui/material/Box';
import { assetImage } from '../vantor/assets';
import { useCallback, useEffect, useRef, useState, type ReactNode, type PointerEvent } from 'react';
import { Color, override, textStyleCss, useVantorTheme } from '../vantor/vantor_theme';
import { touchTargetSx } from '../vantor/vantor_widgets';
import './screen_parts.css';

export const STATUS_OK = new Color(0xff379910);
export const STATUS_FALHA = new Color(0xffde2241);

/**
 * Error texts: the theme's error red (0xFFFF5963) reads at 3.1:1 on white, under the 4.5:1 a
 * text needs, so texts use a darker red of the same hue; the field outlines keep the theme's.
 */
export const ERRO_TEXTO = new Color(0xffc2182b);

export const WAIT_GIF = assetImage('wait.gif');

/** The animated wait picture with the progress text and what the screen puts under it (a ticket's progress). */
export function WaitBox({ texto, extraBold = false, children }: { texto: string; extraBold?: boolean; children?: ReactNode }) {
  const theme = useVantorTheme();
  return (
    <div data-testid="wait-box" className="vt-espera">
      <img src={WAIT_GIF} width={40} height={40} alt="" />
      <span data-testid="wait-status" style={textStyleCss(override(theme.labelMedium, { fontWeight: extraBold ? 800 : 900 }))}>
        {texto}
      </span>
      {children}
    </div>
  );
}

/** Props that take a screen's content out of reach (taps, focus, keyboard) while a wait layer is up. */
export function inertWhile(coberta: boolean): { inert?: boolean } {
  return coberta ? { inert: true } : {};
}

/**
 * A text field's frame takes taps over at least 48 px of height (a small field is 40 high). The
 * wider area lies under the field's own parts (the eye of the password keeps its taps).
 */
export const campoToqueSx = {
  '& .MuiInputBase-root': {
    ...touchTargetSx,
    isolation: 'isolate',
    '&::after': { ...touchTargetSx['&::after'], zIndex: -1 },
  },
} as const;

/**
 * A connection status icon on a white disc, so that it reads at 3:1 or more on the background
 * picture; a failure is also told by its shape (a crossed-out icon, or a stroke across it).
 */
export function StatusIcon({
  ok,
  nome,
  icone,
  riscar = false,
  testId,
  dataOk,
}: {
  ok: boolean;
  nome: string;
  icone: ReactNode;
  /** Draws a stroke across the icon on a failure (for icons without a crossed-out form). */
  riscar?: boolean;
  testId: string;
  dataOk?: boolean;
}) {
  const cor = ok ? STATUS_OK.css : STATUS_FALHA.css;
  // A class and the colour inline: a status that changes makes no new rule for the page.
  return (
    <span
      role="img"
      aria-label={`${nome}: ${ok ? 'conectado' : 'sem conexão'}`}
      data-testid={testId}
      data-ok={dataOk === undefined ? undefined : String(dataOk)}
      data-status-icon=""
      className="vt-status"
      style={{ borderColor: cor, color: cor }}
    >
      {icone}
      {!ok && riscar ? (
        <svg viewBox="0 0 24 24" width={26} height={26} aria-hidden="true" style={{ position: 'absolute' }}>
          <line x1="3" y1="3" x2="21" y2="21" stroke="#ffffff" strokeWidth={5} strokeLinecap="round" />
          <line x1="3" y1="3" x2="21" y2="21" stroke={cor} strokeWidth={2.5} strokeLinecap="round" />
        </svg>
      ) : null}
    </span>
  );
}

/**
 * A round icon button, as the icon buttons of MUI look (8 px around a 24 px icon, a grey tint on
 * hover and while pressed) with a hit area of 48 × 48 at least; plain markup and a class.
 */
export function BotaoIcone({
  rotulo,
  onClick,
  children,
  borda,
}: {
  rotulo: string;
  onClick: () => void;
  children: ReactNode;
  /** An outline of 1 px in this colour. */
  borda?: string;
}) {
  return (
    <button type="button" className="vt-botao-icone vt-alvo" aria-label={rotulo} onClick={onClick} style={borda === undefined ? undefined : { border: `1px solid ${borda}` }}>
      {children}
    </button>
  );
}

/**
 * A block scrolled sideways with its own scroll bar drawn below it: a phone hides the system's
 * bar until the operator scrolls, so without it nothing tells that columns lie to the right.
 */
export function ScrollLateral({ children, testId }: { children: ReactNode; testId?: string }) {
  const theme = useVantorTheme();
  const ref = useRef<HTMLDivElement>(null);
  // Widths as the resize observer reports them after a layout: a redraw or a scroll reads no layout.
  const larguras = useRef({ area: 0, conteudo: 0 });
  const [barra, setBarra] = useState<{ inicio: number; tamanho: number } | null>(null);
  const medir = useCallback(() => {
    const el = ref.current;
    const { area, conteudo } = larguras.current;
    if (!el || area <= 0 || conteudo <= area + 1) {
      setBarra(null);
      return;
    }
    setBarra({ inicio: el.scrollLeft / conteudo, tamanho: area / conteudo });
  }, []);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const obs = new ResizeObserver((entries) => {
      for (const e of entries) {
        const largura = e.borderBoxSize?.[0]?.inlineSize ?? e.contentRect.width;
        if (e.target === el) larguras.current.area = e.contentRect.width;
        else larguras.current.conteudo = largura;
      }
      medir();
    });
    obs.observe(el);
    if (el.firstElementChild) obs.observe(el.firstElementChild);
    return () => obs.disconnect();
  }, [medir]);
  return (
    <Box>
      <Box ref={ref} onScroll={medir} data-testid={testId} sx={{ overflowX: 'auto' }}>
        {children}
      </Box>
      {barra ? (
        <Box
          data-testid="scroll-lateral"
          aria-hidden="true"
          sx={{ position: 'relative', height: 6, mt: '4px', borderRadius: 3, backgroundColor: theme.alternate.css }}
        >
          <Box
            sx={{ position: 'absolute', top: 0, bottom: 0, borderRadius: 3, backgroundColor: theme.secondaryText.css }}
            style={{ left: `${barra.inicio * 100}%`, width: `${barra.tamanho * 100}%` }}
          />
        </Box>
      ) : null}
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

/**
 * A full screen over a background picture stretched to fill it. The picture goes under the system
 * bars; the content scrolls inside the part they leave free, so nothing of it passes under them.
 */
export function ScreenBackground({ picture, children }: { picture: string; children: ReactNode }) {
  // Plain markup with classes: a screen redraws on every status change, and styles worked out
  // again on each redraw held a slow phone up between the login's requests.
  return (
    <div data-testid="screen-background" className="vt-fundo" style={{ backgroundImage: `url("${picture}")` }}>
      <div data-testid="screen-content" className="vt-conteudo" onPointerDown={unfocusOutsideFields}>
        {children}
      </div>
    </div>
  );
}
