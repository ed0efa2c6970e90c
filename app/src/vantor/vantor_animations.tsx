import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import type { ReactElement, ReactNode } from 'react';

export type AnimationCurve = 'linear' | 'easeIn' | 'easeOut' | 'easeInOut';

interface EffectTiming {
  /** Milliseconds before the effect starts. */
  delay: number;
  duration: number;
  curve: AnimationCurve;
}

/** An effect that runs one value from `begin` to `end`. */
interface TweenEffect<K extends string> extends EffectTiming {
  kind: K;
  begin: number;
  end: number;
}

/** `begin` and `end` in full turns. */
export type RotateEffect = TweenEffect<'rotate'>;
export type FadeEffect = TweenEffect<'fade'>;
export type ScaleEffect = TweenEffect<'scale'>;

export type AnimationEffect = RotateEffect | FadeEffect | ScaleEffect;

/** One page-load animation: its effects are built on first use and then kept. */
export class AnimationInfo {
  private cached: AnimationEffect[] | null = null;

  constructor(private readonly builder: () => AnimationEffect[]) {}

  get effects(): AnimationEffect[] {
    if (this.cached === null) this.cached = this.builder();
    return this.cached;
  }
}

const CURVE_CSS: Record<AnimationCurve, string> = {
  linear: 'linear',
  easeIn: 'cubic-bezier(0.42, 0, 1, 1)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
};

function frames(effect: AnimationEffect) {
  switch (effect.kind) {
    case 'rotate':
      return keyframes`
        from { transform: rotate(${effect.begin}turn); }
        to { transform: rotate(${effect.end}turn); }
      `;
    case 'fade':
      return keyframes`
        from { opacity: ${effect.begin}; }
        to { opacity: ${effect.end}; }
      `;
    case 'scale':
      return keyframes`
        from { transform: scale(${effect.begin}); }
        to { transform: scale(${effect.end}); }
      `;
  }
}

// Each effect gets its own wrapper so that two transforms do not overwrite each other. A CSS
// animation runs once when its element is inserted and never again for the same element, which
// is exactly the "first show, no repeat" of a page-load animation.
function EffectLayer({ effect, children }: { effect: AnimationEffect; children: ReactNode }) {
  return (
    <Box
      data-animation={effect.kind}
      data-animation-duration={effect.duration}
      sx={{
        display: 'inline-block',
        transformOrigin: 'center',
        animation: `${frames(effect)} ${effect.duration}ms ${CURVE_CSS[effect.curve]} ${effect.delay}ms 1 normal both`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {children}
    </Box>
  );
}

/** Wraps `element` so that the effects of `info` play once, from the start, when it is first shown. */
export function animateOnPageLoad(element: ReactElement, info: AnimationInfo): ReactElement {
  return info.effects.reduceRight<ReactElement>(
    (child, effect, i) => (
      <EffectLayer key={i} effect={effect}>
        {child}
      </EffectLayer>
    ),
    element,
  );
}
