import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { insetsCss, TOUCH_TARGET, type Insets } from './vantor_widgets';

export interface VantorCountControllerProps {
  /** Owned by the parent, which stores each new count and passes it back. */
  count: number;
  onCountChanged: (count: number) => void;
  countView: (count: number) => ReactNode;
  decrementIcon: (enabled: boolean) => ReactNode;
  incrementIcon: (enabled: boolean) => ReactNode;
  padding?: Insets;
  stepSize: number;
  minimum: number;
  maximum: number;
}

export function canDecrement(count: number, stepSize: number, minimum: number): boolean {
  return count - stepSize >= minimum;
}

export function canIncrement(count: number, stepSize: number, maximum: number): boolean {
  return count + stepSize <= maximum;
}

/**
 * A minus / count / plus row within [minimum, maximum]. Each button is a 48 × 48 square around its
 * icon, inside the row, so that its hit area does not reach into the rows above and below.
 */
export function VantorCountController(props: VantorCountControllerProps) {
  const { count, stepSize, minimum, maximum, onCountChanged } = props;
  const down = canDecrement(count, stepSize, minimum);
  const up = canIncrement(count, stepSize, maximum);
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}
      style={{ padding: insetsCss(props.padding) }}
    >
      <ButtonBase
        aria-label="Diminuir"
        aria-disabled={!down}
        onClick={() => {
          if (down) onCountChanged(count - stepSize);
        }}
        sx={{ minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET }}
      >
        {props.decrementIcon(down)}
      </ButtonBase>
      <Box component="span" role="status" aria-live="polite">
        {props.countView(count)}
      </Box>
      <ButtonBase
        aria-label="Aumentar"
        aria-disabled={!up}
        onClick={() => {
          if (up) onCountChanged(count + stepSize);
        }}
        sx={{ minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET }}
      >
        {props.incrementIcon(up)}
      </ButtonBase>
    </Box>
  );
}
