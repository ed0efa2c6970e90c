// The web build has no camera plug-in: the operator picks a picture file (a phone's browser offers
// its camera there too), which is bounded and compressed in the page as the phone's plug-in does.
import { FOTO_LADO_MAXIMO, FOTO_QUALIDADE, type CameraPort, type FotoCapturada } from './camera';

/** Width and height that fit within `max` on both sides, keeping the shape; never enlarged. */
export function ladosLimitados(width: number, height: number, max = FOTO_LADO_MAXIMO): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function escolherArquivo(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const fim = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => fim(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => fim(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function reduzir(file: Blob): Promise<FotoCapturada> {
  const bitmap = await createImageBitmap(file);
  const { width, height } = ladosLimitados(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('o navegador não desenha a foto');
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', FOTO_QUALIDADE / 100));
  if (blob === null) throw new Error('o navegador não gravou a foto em JPEG');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { base64: btoa(bin), mime: 'image/jpeg' };
}

export const webCamera: CameraPort = {
  async tirarFoto() {
    const file = await escolherArquivo();
    return file === null ? null : reduzir(file);
  },
};
