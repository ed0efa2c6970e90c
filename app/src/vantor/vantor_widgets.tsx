import { useTheme } from '@mui/material/styles';
import { startTransition, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Colors, textStyleCss, type Color, type VtTextStyle } from './vantor_theme';
import './vantor_widgets.css';

/** Padding: one value for every side, a CSS text, or per side. */
export type Insets = number | string | { top?: number; right?: number; bottom?: number; left?: number };

export function insetsCss(insets: Insets | undefined): string | undefined {
  if (insets === undefined) return undefined;
  if (typeof insets === 'number') return `${insets}px`;
  if (typeof insets === 'string') return insets;
  return `${insets.top ?? 0}px ${insets.right ?? 0}px ${insets.bottom ?? 0}px ${insets.left ?? 0}px`;
}

/** Corners: one radius, or per corner. */
export type BorderRadius =
  | number
  | { topLeft?: number; topRight?: number; bottomRight?: number; bottomLeft?: number };

export function borderRadiusCss(r: BorderRadius | undefined): string | undefined {
  if (r === undefined) return undefined;
  if (typeof r === 'number') return `${r}px`;
  return `${r.topLeft ?? 0}px ${r.topRight ?? 0}px ${r.bottomRight ?? 0}px ${r.bottomLeft ?? 0}px`;
}

export interface VtButtonOptions {
  /** Label style; its colour is the foreground (white when absent); font size 0 hides the label. */
  textStyle?: Partial<VtTextStyle> & { color?: Color };
  elevation?: number;
  height?: number;
  padding?: Insets;
  color?: Color;
  iconColor?: Color;
  iconAlignment?: 'start' | 'end';
  iconPadding?: Insets;
  borderRadius?: BorderRadius;
  borderSide?: { color: Color; width: number };
}

export interface VtButtonWidgetProps {
  text: string;
  icon?: ReactNode;
  onPressed: () => void | Promise<void>;
  options?: VtButtonOptions;
}

const MIN_FONT_SIZE = 12;

/** Smallest side of a hit area that a gloved finger finds (Android's 48 dp). */
export const TOUCH_TARGET = 48;

/**
 * Widens the hit area of a control to at least 48 × 48 without changing how it looks: a
 * transparent layer centred on it takes the taps around the icon or label.
 */
export const touchTargetSx = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    left: '50%',
    top: '50%',
    // 100% is the padding box: 4 px more covers a border up to 2 px wide.
    width: `max(100% + 4px, ${TOUCH_TARGET}px)`,
    height: `max(100% + 4px, ${TOUCH_TARGET}px)`,
    transform: 'translate(-50%, -50%)',
  },
} as const;

/**
 * One line of text that shrinks to fit, down to 12 px, then ends with an ellipsis. A line's width
 * follows its font size, so the size that fits is worked out from one measurement at the base size
 * and checked once: at most two layout reads per text, none on a redraw of the same text.
 */
export function AutoSizeText({ text, style }: { text: string; style: CSSProperties }) {
  const ref = useRef<HTMLSpanElement>(null);
  const base = typeof style.fontSize === 'string' ? Number.parseFloat(style.fontSize) : 14;
  // The fitted size belongs to one text at one base size; another text starts again from the base.
  const [fitted, setFitted] = useState<{ base: number; text: string; size: number; checked: boolean } | null>(null);
  const mine = fitted !== null && fitted.base === base && fitted.text === text ? fitted : null;
  const size = mine === null ? base : mine.size;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || mine?.checked === true) return;
    const wide = el.scrollWidth;
    const room = el.clientWidth;
    if (wide <= room) return;
    if (mine === null) {
      const estimate = Math.max(MIN_FONT_SIZE, Math.min(base - 1, Math.floor((base * room) / wide)));
      setFitted({ base, text, size: estimate, checked: estimate <= MIN_FONT_SIZE });
    } else {
      // Letter spacing or hinting kept it a little too wide: one step more, and no more reads.
      setFitted({ ...mine, size: Math.max(MIN_FONT_SIZE, mine.size - 1), checked: true });
    }
  }, [base, text, mine]);
  return (
    <span ref={ref} className="vt-texto-ajustado" style={{ ...style, fontSize: `${size}px` }}>
      {text}
    </span>
  );
}

/**
 * The busy spinner, 23 × 23 in the label's colour: an arc that turns, drawn as MUI's circular
 * progress draws it, from the app's stylesheet.
 */
function Spinner({ color }: { color: string }) {
  return (
    <span className="vt-spinner" role="progressbar" aria-label="Aguarde" style={{ color }}>
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle cx={44} cy={44} r={20.2} />
      </svg>
    </span>
  );
}

/**
 * Raised button with an icon and a label that shows a spinner while its action runs. The busy
 * flag is the only guard against running the action twice: it is set before the action starts
 * and a press while it is set is ignored. A failing action ends the busy state and its failure is
 * reported as uncaught, as for any event handler.
 */
export function VtButtonWidget({ text, icon, onPressed, options = {} }: VtButtonWidgetProps) {
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const muiTheme = useTheme();

  const labelStyle = options.textStyle ?? {};
  const labelText: string | null = labelStyle.fontSize === 0 ? null : text;
  const foreground = (labelStyle.color ?? Colors.white).css;
  const { color: _labelColor, ...styleWithoutColor } = labelStyle;
  const labelCss = textStyleCss(styleWithoutColor);

  const endBusy = () => {
    busyRef.current = false;
    // After an unmount React drops this update without a word; no guard is needed. A transition:
    // an action that leaves the screen (the login's) does not have the button drawn again first.
    startTransition(() => setBusy(false));
  };

  const press = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await onPressed();
    } catch (e) {
      endBusy();
      throw e;
    }
    endBusy();
  };

  const onClick = () => {
    press().catch(reportUncaught);
  };

  const elevation = options.elevation ?? 2;
  const shadow = muiTheme.shadows[Math.max(0, Math.min(24, Math.round(elevation)))];
  const radius = borderRadiusCss(options.borderRadius);
  const border = options.borderSide ? `${options.borderSide.width}px solid ${options.borderSide.color.css}` : undefined;
  const iconNode =
    icon === undefined ? null : (
      <span className="vt-icone-do-botao" style={{ color: options.iconColor?.css ?? foreground, padding: insetsCss(options.iconPadding) }}>
        {icon}
      </span>
    );

  if (!busy && labelText === null) {
    return (
      <div className="vt-moldura-do-icone" style={{ height: options.height, border, borderRadius: radius, backgroundColor: options.color?.css, boxShadow: shadow }}>
        <button
          type="button"
          className="vt-botao-icone vt-alvo"
          aria-label={text}
          onClick={onClick}
          style={{ color: options.iconColor?.css ?? foreground, padding: insetsCss(options.padding) ?? 0, borderRadius: radius }}
        >
          {iconNode}
        </button>
      </div>
    );
  }

  const iconFirst = (options.iconAlignment ?? 'start') === 'start';
  // Plain markup with the rules in the app's stylesheet: a screen that first shows a button adds
  // no rule to the page. The shadow goes through variables so that keyboard focus can raise it.
  const look: CSSProperties & Record<'--vt-sombra' | '--vt-sombra-foco', string> = {
    '--vt-sombra': shadow,
    '--vt-sombra-foco': elevation === 0 ? 'none' : muiTheme.shadows[6],
    height: options.height,
    padding: insetsCss(options.padding),
    backgroundColor: options.color?.css ?? muiTheme.palette.primary.main,
    color: foreground,
    borderRadius: radius,
    border,
    // Not changed by the busy state (the icon is then not drawn).
    gap: iconNode ? '4px' : 0,
    flexDirection: iconFirst ? 'row' : 'row-reverse',
  };
  return (
    <button type="button" className="vt-botao vt-alvo" aria-label={text} aria-busy={busy} onClick={onClick} style={look}>
      {!busy && iconNode}
      {busy && labelText === null ? (
        <Spinner color={foreground} />
      ) : (
        // The label stays in place (hidden) under the spinner so that the button keeps its width.
        <span className="vt-rotulo">
          <span className="vt-rotulo-texto" data-oculto={busy ? '' : undefined}>
            <AutoSizeText text={labelText ?? ''} style={labelCss} />
          </span>
          {busy && (
            <span className="vt-spinner-caixa">
              <Spinner color={foreground} />
            </span>
          )}
        </span>
      )}
    </button>
  );
}

// A failure of a press reaches the page like any uncaught error of an event handler: an "error"
// event on the window (reportError where the browser has it), logged unless a handler takes it.
function reportUncaught(e: unknown): void {
  if (typeof globalThis.reportError === 'function') {
    globalThis.reportError(e);
    return;
  }
  if (typeof window !== 'undefined' && typeof ErrorEvent === 'function') {
    const event = new ErrorEvent('error', { error: e, message: String(e), cancelable: true });
    if (window.dispatchEvent(event)) console.error('Uncaught', e);
    return;
  }
  setTimeout(() => {
    throw e;
  });
}
