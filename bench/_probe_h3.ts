import { performance } from 'node:perf_hooks';
const BODY = JSON.stringify([{ IdEmpresa: '1', Referencia: 'Empresa A' }]);
globalThis.fetch = (async () => new Response(BODY, { headers: { 'Content-Type': 'application/json' } })) as typeof fetch;
const N = 20000;
const run = async (name: string, f: () => Promise<unknown>) => { for (let i = 0; i < 2000; i++) await f(); const t = performance.now(); for (let i = 0; i < N; i++) await f(); console.log(name, (((performance.now() - t) / N) * 1000).toFixed(1)); };
await run('text', async () => { const r = await fetch('http://x/y'); JSON.parse(await r.text()); });
await run('arrayBuffer+decode', async () => { const r = await fetch('http://x/y'); JSON.parse(new TextDecoder().decode(new Uint8Array(await r.arrayBuffer()))); });
await run('abort+timer', async () => { const c = new AbortController(); const t = setTimeout(() => c.abort(), 30000); const r = await fetch('http://x/y', { signal: c.signal }); JSON.parse(await r.text()); clearTimeout(t); });
await run('headers get', async () => { const r = await fetch('http://x/y'); r.headers.get('content-type'); JSON.parse(await r.text()); });
