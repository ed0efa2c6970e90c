import { PNG } from 'pngjs';

type Rgb = [number, number, number];

interface LogoColours {
  background: Rgb;
  ring: Rgb;
  arrows: Rgb;
}

const COLOUR: LogoColours = { background: [255, 255, 255], ring: [26, 122, 62], arrows: [64, 170, 90] };
// The printer turns the picture to grey and thresholds it: pure black on white prints cleanly.
const BLACK_WHITE: LogoColours = { background: [255, 255, 255], ring: [0, 0, 0], arrows: [0, 0, 0] };

/** Distance from (px, py) to the segment a–b. */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * A round recycling mark: a ring around three chevrons that chase each other. Drawn, not loaded,
 * so that the seed needs no picture files.
 */
function drawLogo(size: number, colours: LogoColours): Buffer {
  const png = new PNG({ width: size, height: size });
  const c = size / 2;
  const outer = size * 0.47;
  const inner = size * 0.39;
  const r = size * 0.24;
  const stroke = size * 0.045;
  const corners = [0, 1, 2].map((k) => {
    const a = -Math.PI / 2 + (k * 2 * Math.PI) / 3;
    return [c + r * Math.cos(a), c + r * Math.sin(a)] as const;
  });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c);
      let colour = colours.background;
      if (d <= outer && d >= inner) colour = colours.ring;
      for (let k = 0; k < 3; k++) {
        const [ax, ay] = corners[k];
        const [bx, by] = corners[(k + 1) % 3];
        // Each side stops short of the next corner, which leaves the gaps of the mark.
        const ex = ax + (bx - ax) * 0.78;
        const ey = ay + (by - ay) * 0.78;
        if (segmentDistance(x, y, ax, ay, ex, ey) <= stroke) colour = colours.arrows;
        // Arrow head at the end of the side.
        const hx = ax + (bx - ax) * 0.86;
        const hy = ay + (by - ay) * 0.86;
        if (Math.hypot(x - hx, y - hy) <= stroke * 1.9) colour = colours.arrows;
      }
      const i = (y * size + x) * 4;
      png.data[i] = colour[0];
      png.data[i + 1] = colour[1];
      png.data[i + 2] = colour[2];
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export function colourLogo(): Buffer {
  return drawLogo(200, COLOUR);
}

export function blackWhiteLogo(): Buffer {
  return drawLogo(200, BLACK_WHITE);
}
