// A stream written to stall the server (a feed of 255 lines costs 3 bytes; a picture band of two
// dots, 12) renders within a fixed bound, and the API answers while it does.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { MAX_PICTURE_DOTS } from './render';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

function hostileStream(): Buffer {
  const parts: number[] = [0x1b, 0x40];
  for (let i = 0; i < 2000; i++) parts.push(0x1b, 0x64, 255);
  for (let i = 0; i < 2000; i++) parts.push(0x1b, 0x2a, 33, 2, 0, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x0a);
  for (let i = 0; i < 20_000; i++) parts.push(0x07, 0x41, 0x0a);
  return Buffer.from(parts);
}

async function writeAll(bytes: Buffer): Promise<void> {
  const chunks: string[] = [];
  for (let i = 0; i < bytes.length; i += 20) chunks.push(bytes.subarray(i, i + 20).toString('base64'));
  for (let i = 0; i < chunks.length; i += 512) {
    const res = await fetch(`${server.url}/virtual-printer/write`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ session: 'hostil', chunks: chunks.slice(i, i + 512) }),
    });
    expect(res.status).toBe(204);
  }
}

describe('a hostile stream on the virtual printer', () => {
  it('renders within a fixed bound while res_Conected keeps answering', async () => {
    await writeAll(hostileStream());
    const started = performance.now();
    const picture = fetch(`${server.url}/virtual-printer/jobs/0/ticket.png`).then(async (r) => ({ status: r.status, bytes: Buffer.from(await r.arrayBuffer()) }));
    let done = false;
    void picture.finally(() => (done = true));
    const answers: { status: number; ms: number }[] = [];
    do {
      const t = performance.now();
      const r = await fetch(`${server.url}/APIs/api/res_Conected`);
      answers.push({ status: r.status, ms: performance.now() - t });
    } while (!done);
    const { status, bytes } = await picture;
    const elapsed = performance.now() - started;

    expect(status).toBe(200);
    const png = PNG.sync.read(bytes);
    expect(png.width).toBe(384);
    expect(png.height).toBeLessThanOrEqual(MAX_PICTURE_DOTS);
    // Unbounded, 40 bytes of feeds took 14 s; this stream is 100 kB. Generous for a loaded machine.
    expect(elapsed).toBeLessThan(5000);
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(2000);

    const [job] = (await (await fetch(`${server.url}/virtual-printer/jobs`)).json()) as { issues: string[]; text: string }[];
    expect(job?.issues.length).toBeLessThanOrEqual(21);
    // One feed may cross the end of the paper.
    expect(job?.text.split('\n').length).toBeLessThanOrEqual(MAX_PICTURE_DOTS / 30 + 255);
  });
});
