/*
 * Serves the virtual printer on a free loopback port, printing its address.
 */
import Fastify from 'fastify';
import { registerVirtualPrinter } from '../server/virtual_printer/plugin';
const app = Fastify();
await registerVirtualPrinter(app);
const url = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(url);
