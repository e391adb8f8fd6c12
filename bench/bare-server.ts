// The throughput and page baseline: one bare route and the baseline page, in the
// same process setup as the reference back end (Node + tsx, the same Fastify
// options and logger, form bodies), answering as many bytes as util/getPhone.
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { serverOptions } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { loggerOptions } from '../server/src/log.ts';

const config = loadConfig();
const app = Fastify(serverOptions(config, loggerOptions()));
await app.register(formbody, { bodyLimit: 1024 * 1024 });
app.post('/api/bare', async () => ({ status: 200, list: { url: config.hotline } }));
if (process.env.BENCH_PAGE_DIR) await app.register(fastifyStatic, { root: process.env.BENCH_PAGE_DIR, prefix: '/', index: 'index.html' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close().then(() => process.exit(0)));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
