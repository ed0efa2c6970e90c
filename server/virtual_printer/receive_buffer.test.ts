/*
 * Checks the model of the printer's buffer with hand-timed writes, then uses it to judge the app's
 * two senders. The model keeps no clock, so the direct tests pass times in milliseconds
 * themselves, while the profile tests send a sample ticket on fake timers and stamp each write
 * with the faked date. The unpaced sender is the counter-example: it shows that the same ticket
 * can overflow the same buffer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAPER_PACE_MARGIN } from '../../app/src/custom_code/actions/action_print_ticket';
import { sendPacedToPaper } from '../../app/src/escpos/paced_send';
import { sendInChunks } from '../../app/src/escpos/send_chunks';
import { sampleTicketStream } from '../../testing/sample_ticket';
import { paperTimeMs, ReceiveBuffer } from './receive_buffer';

// 60 mm/s of 8-dot rows: 480 rows a second, so a 30-dot text line takes 62.5 ms.
const LINE_MS = 62.5;
const line = (text: string): number[] => [...Buffer.from(text, 'latin1'), 0x0a];

describe('ReceiveBuffer', () => {
  it('loses what comes into a full buffer, and takes bytes again once a line has printed', () => {
    const b = new ReceiveBuffer({ bufferBytes: 40 });
    const twoLines = Uint8Array.from([...line('x'.repeat(19)), ...line('y'.repeat(19))]);
    expect(b.write(twoLines, 0)).toEqual({ accepted: 40, lost: 0 });
    // The head has taken the first line's letters; its LF holds the rest until the line is printed.
    expect(b.write(Uint8Array.from(Buffer.from('z'.repeat(25))), 1)).toEqual({ accepted: 19, lost: 6 });
    // At 61.5 ms the first LF is still printing, so its byte keeps its place and the buffer stays
    // full.
    expect(b.write(Uint8Array.from([0x0a]), LINE_MS - 1)).toEqual({ accepted: 0, lost: 1 });
    // At exactly 62.5 ms the LF leaves, and the 19 letters behind it follow at no cost in time.
    // The second LF and the 19 z's stay, which leaves 40 - 20 = 20 bytes free.
    expect(b.write(Uint8Array.from(line('w'.repeat(19))), LINE_MS)).toEqual({ accepted: 20, lost: 0 });
    expect(b.lostBytes).toBe(7);
    // Second line done at 2 × 62.5 ms; then 38 letters in one LF: two printed lines.
    expect(b.drainedAt()).toBe(4 * LINE_MS);
  });

  it.each([
    ['a text line', line('abc'), 30],
    ['a line longer than the paper, printed on two', line('x'.repeat(33)), 60],
    ['a feed of 4 lines', [0x1b, 0x64, 4], 120],
    ['a 24-dot band of 2 columns', [0x1b, 0x2a, 33, 2, 0, 1, 2, 3, 4, 5, 6, 0x0a], 24],
    ['commands that move no paper', [0x1b, 0x40, 0x1b, 0x74, 3, 0x1b, 0x61, 0x31, 0x1c, 0x2e], 0],
  ])('gives %s its real height', (_name, bytes, dots) => {
    expect(paperTimeMs(Uint8Array.from(bytes))).toBeCloseTo((dots * 1000) / 480, 6);
  });

  it('starts a line only when its last byte has come', () => {
    const b = new ReceiveBuffer();
    b.write(Uint8Array.from(Buffer.from('abc')), 0);
    // The letters move no paper; the LF does, so its arrival at 1000 sets the start of the line.
    b.write(Uint8Array.from([0x0a]), 1000);
    expect(b.drainedAt()).toBe(1000 + LINE_MS);
  });
});

describe('the print profiles against a 4 kB printer at 60 mm/s', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Sends the ticket through `send` on the fake clock; answers the send time and the printer. */
  async function run(send: (bytes: Uint8Array, write: (c: Uint8Array) => Promise<void>) => Promise<void>, paperMmPerSecond = 60) {
    const bytes = sampleTicketStream('http://127.0.0.1:8080/t/Zk3_q9-AbCdEfGhIjKlMn');
    const printer = new ReceiveBuffer({ paperMmPerSecond });
    const t0 = Date.now();
    let largest = 0;
    let ended = -1;
    // Not awaited yet: a sender waiting on a fake timer would not go on until the timers are run
    // below.
    const done = send(bytes, async (c) => {
      largest = Math.max(largest, c.length);
      printer.write(c, Date.now() - t0);
    }).then(() => (ended = Date.now() - t0));
    await vi.runAllTimersAsync();
    await done;
    // The paper time is taken at the default 60 mm/s, even when the printer runs at another speed.
    return { sendMs: ended, printer, paperMs: paperTimeMs(bytes), size: bytes.length, largest };
  }

  it('the default profile (20 bytes, 20 ms) never overflows', async () => {
    const r = await run((bytes, write) => sendInChunks(bytes, write, 20, 20));
    // A ticket larger than the buffer cannot pass just by fitting in it whole.
    expect(r.size).toBeGreaterThan(4096);
    expect(r.printer.lostBytes).toBe(0);
    expect(r.largest).toBe(20);
  });

  it('the fast profile (MTU writes paced to the paper) never overflows and ends within 1.1 × the paper time', async () => {
    const r = await run((bytes, write) => sendPacedToPaper(bytes, write, { chunkSize: 182, paperMmPerSecond: 60, margin: PAPER_PACE_MARGIN }));
    expect(r.printer.lostBytes).toBe(0);
    expect(r.largest).toBe(182);
    expect(r.sendMs).toBeLessThanOrEqual(1.1 * r.paperMs);
    // …and it is no stub: it does take about the paper's time.
    expect(r.sendMs).toBeGreaterThan(0.8 * r.paperMs);
  });

  it('a sender that does not pace overflows the buffer', async () => {
    const r = await run((bytes, write) => sendInChunks(bytes, write, 182, 0));
    expect(r.printer.lostBytes).toBeGreaterThan(0);
  });

  it('the fast profile loses nothing on a printer a little slower than its rating, nor with MTU 517', async () => {
    // The sender still reckons with 60 mm/s while the printer runs at 58; 514 is the 517-byte MTU
    // less the 3-byte ATT header.
    const r = await run((bytes, write) => sendPacedToPaper(bytes, write, { chunkSize: 514, paperMmPerSecond: 60, margin: PAPER_PACE_MARGIN }), 58);
    expect(r.printer.lostBytes).toBe(0);
  });
});

describe('ReceiveBuffer over a long connection', () => {
  it('keeps no more than its buffer of what it has printed', () => {
    const b = new ReceiveBuffer({ bufferBytes: 4096 });
    const text = Uint8Array.from(line('x'.repeat(31)));
    // 100,000 lines, one per 62.5 ms: 3.2 MB through a 4 kB buffer, nothing lost.
    for (let i = 0; i < 100_000; i++) expect(b.write(text, i * LINE_MS).lost).toBe(0);
    expect(b.occupancy).toBeLessThanOrEqual(32);
    // `occupancy` is a difference and would stay small even if printed bytes were kept, so the
    // private array itself is measured. It grows by doubling, hence the bound of twice 4096.
    expect((b as unknown as { bytes: Uint8Array }).bytes.length).toBeLessThanOrEqual(8192);
  });
});
