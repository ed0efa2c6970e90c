// The driver signs with a finger on the glass; the picture is a PNG of the strokes on white.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useRef, useState, type PointerEvent } from 'react';

/**
 * The bitmap's own size in pixels. The page stretches the canvas to the dialog's width in the same
 * proportion, so a position on the screen is not yet a position in the picture.
 */
const LARGURA = 600;
const ALTURA = 260;

/**
 * Calls `onFim` with null when the signature is skipped, or with the picture and the trimmed name.
 * The dialog is open as long as it is mounted, so the caller takes it away. `nome` only gives the
 * field its first text.
 */
export function AssinaturaPad({ nome, onFim }: { nome: string; onFim: (r: { png: string; nome: string } | null) => void }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const ultimo = useRef<{ x: number; y: number } | null>(null);
  const [assinado, setAssinado] = useState(false);
  const [quem, setQuem] = useState(nome);

  // Scales a pointer position to bitmap pixels: on a canvas shown 300 px wide, a touch 150 px from
  // its left edge gives x = 150 * 600 / 300 = 300.
  const ponto = (e: PointerEvent<HTMLCanvasElement>) => {
    const c = e.currentTarget;
    const r = c.getBoundingClientRect();
    return { x: ((e.clientX - r.left) * c.width) / r.width, y: ((e.clientY - r.top) * c.height) / r.height };
  };
  const ctx = () => {
    const c = canvas.current?.getContext('2d') ?? null;
    if (c !== null) {
      c.lineWidth = 3;
      c.lineCap = 'round';
      c.strokeStyle = '#000';
    }
    return c;
  };
  // Paints the white ground, without which the PNG would be transparent. It also runs as the
  // dialog enters.
  const limpar = () => {
    const c = canvas.current;
    const g = ctx();
    if (c !== null && g !== null) {
      g.fillStyle = '#fff';
      g.fillRect(0, 0, c.width, c.height);
    }
    setAssinado(false);
  };

  // `onClose` does nothing, so a tap outside or Escape cannot throw the strokes away.
  return (
    <Dialog open fullWidth maxWidth="sm" onClose={() => undefined} aria-labelledby="titulo-assinatura" TransitionProps={{ onEnter: limpar }}>
      <DialogTitle id="titulo-assinatura">Assinatura do motorista</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <TextField label="Nome de quem assina" value={quem} onChange={(e) => setQuem(e.target.value)} size="small" sx={{ mt: 1 }} />
        <Box
          component="canvas"
          ref={canvas}
          width={LARGURA}
          height={ALTURA}
          aria-label="Área de assinatura"
          data-testid="assinatura-pad"
          sx={{ width: '100%', aspectRatio: `${LARGURA} / ${ALTURA}`, border: '1px solid #888', borderRadius: '8px', touchAction: 'none', backgroundColor: '#fff' }}
          onPointerDown={(e: PointerEvent<HTMLCanvasElement>) => {
            // With the pointer captured, the canvas still gets the moves and the release when the
            // finger slides off it.
            e.currentTarget.setPointerCapture(e.pointerId);
            ultimo.current = ponto(e);
          }}
          onPointerMove={(e: PointerEvent<HTMLCanvasElement>) => {
            // Null between strokes: a mouse passing over without a press draws nothing.
            const de = ultimo.current;
            const g = ctx();
            if (de === null || g === null) return;
            const para = ponto(e);
            g.beginPath();
            g.moveTo(de.x, de.y);
            g.lineTo(para.x, para.y);
            g.stroke();
            ultimo.current = para;
            // Set by a drawn segment, so a mere tap leaves "Confirmar" disabled.
            setAssinado(true);
          }}
          onPointerUp={() => (ultimo.current = null)}
          onPointerCancel={() => (ultimo.current = null)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={limpar}>Limpar</Button>
        <Button onClick={() => onFim(null)}>Pular</Button>
        <Button
          variant="contained"
          disabled={!assinado || quem.trim() === ''}
          onClick={() => {
            // The receiver gets bare base64, without the data URL's prefix.
            const url = canvas.current?.toDataURL('image/png') ?? '';
            onFim({ png: url.replace(/^data:image\/png;base64,/, ''), nome: quem.trim() });
          }}
        >
          Confirmar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
