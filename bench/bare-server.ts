// The throughput and page baseline: one bare route and the baseline page, in the
// same process setup as the reference back end (Node + tsx, same logger, form bodies).
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { loggerOptions } from '../server/src/log.ts';

const app = Fastify({ logger: loggerOptions(), bodyLimit: 1024 * 1024 });
await app.register(formbody, { bodyLimit: 1024 * 1024 });
app.post('/api/bare', async () => ({ status: 200 }));
if (process.env.BENCH_PAGE_DIR) await app.register(fastifyStatic, { root: process.env.BENCH_PAGE_DIR, prefix: '/', index: 'index.html' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close().then(() => process.exit(0)));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
