// A virtual printer in a process of its own, as it runs beside the app in development; the printer
// bench talks to it over loopback. Prints its address, then serves until stdin closes.
import Fastify from 'fastify';
import { registerVirtualPrinter } from '../server/virtual_printer/plugin';

const app = Fastify();
await registerVirtualPrinter(app);
const url = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${url}\n`);
process.stdin.resume();
process.stdin.on('end', () => void app.close().then(() => process.exit(0)));
