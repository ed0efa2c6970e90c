/*
 * Supplies the look shared by the message and confirmation dialogs: the card, its opening rotation
 * and the style of its buttons. The widgets pass their texts and buttons to DialogCard, which
 * wraps the finished card in the animation. Closing is left to the buttons, so nothing here
 * touches the dialog stack.
 */
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useState, type ReactNode } from 'react';
import { AnimationInfo, animateOnPageLoad } from '../vantor/vantor_animations';
import { Colors, override, textStyleCss, type VantorTheme } from '../vantor/vantor_theme';
import type { VtButtonOptions } from '../vantor/vantor_widgets';

/** The one-turn rotation the dialogs play when first shown. */
export function dialogAnimations(): Record<string, AnimationInfo> {
  return {
    containerOnPageLoadAnimation: new AnimationInfo(() => [
      { kind: 'rotate', delay: 0, duration: 600, curve: 'easeInOut', begin: 0, end: 1 },
    ]),
  };
}

/**
 * Both dialogs take their button style from here, so a change shows in each. The text style is
 * built from titleSmall with its font, colour and size replaced.
 */
export function dialogButtonOptions(theme: VantorTheme): VtButtonOptions {
  return {
    height: 30,
    padding: { left: 12, right: 12 },
    color: theme.primary,
    textStyle: { ...override(theme.titleSmall, { fontFamily: 'Inter Tight', color: Colors.white, fontSize: 12 }) },
    elevation: 3,
    borderRadius: 8,
  };
}

function blurFocus(): void {
  // The active element can be null or something other than an HTML element, which the check
  // filters out before blur is called.
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/**
 * The 200 × 200 card of the message and confirmation dialogs: title, text cut after four lines,
 * then the buttons. A tap on it only takes the keyboard focus away.
 */
export function DialogCard(props: {
  theme: VantorTheme;
  titulo: string;
  mensagem: string;
  children: ReactNode;
}) {
  const { theme } = props;
  // The function itself is passed, not its result: React calls it on the first render only, so the
  // same AnimationInfo survives later renders.
  const [animationsMap] = useState(dialogAnimations);
  const card = (
    <Paper
      elevation={5}
      data-testid="dialog-card"
      onClick={blurFocus}
      sx={{
        width: 200,
        height: 200,
        boxSizing: 'border-box',
        borderRadius: '10px',
        backgroundColor: theme.fundoDeTela.css,
        border: `2px solid ${theme.error.css}`,
        display: 'flex',
        flexDirection: 'column',
        padding: '8px',
        gap: '6px',
      }}
    >
      <Box
        sx={{ textAlign: 'center' }}
        style={textStyleCss(
          override(theme.bodyMedium, { fontWeight: 700, fontStyle: 'italic', fontSize: 16, decoration: 'underline' }),
        )}
      >
        {props.titulo}
      </Box>
      <Box
        data-testid="dialog-text"
        sx={{
          flex: 1,
          textAlign: 'start',
          whiteSpace: 'pre-line',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
          overflowWrap: 'anywhere',
        }}
        style={textStyleCss(override(theme.bodyMedium, { fontWeight: 600 }))}
      >
        {props.mensagem}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>{props.children}</Box>
    </Paper>
  );
  // The key has to match the one in dialogAnimations; the map is typed by plain string, so the
  // compiler would not report a misspelt one.
  return animateOnPageLoad(card, animationsMap.containerOnPageLoadAnimation as AnimationInfo);
}
