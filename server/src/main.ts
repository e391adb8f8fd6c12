import { checkExposure, checkOutsideServices, loadConfig, StartError } from './config.ts';
import { loggerOptions } from './log.ts';
import { buildServer } from './serve.ts';

const exposure = checkExposure(loadConfig());
if (!exposure.ok) {
  console.error(exposure.error);
  process.exit(1);
}
try {
  checkOutsideServices(loadConfig());
} catch (e) {
  console.error(`could not start: ${(e as Error).message}`);
  process.exit(1);
}

let logger: ReturnType<typeof loggerOptions>;
try {
  logger = loggerOptions();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

/** A start that cannot go on says why in one line, without a stack trace. */
function stop(e: unknown): never {
  if (e instanceof StartError) console.error(`could not start: ${e.message}`);
  else console.error(e);
  process.exit(1);
}

const app = await buildServer({}, { logger }).catch(stop);
if (exposure.warning) app.log.warn(exposure.warning);
const { config } = app;

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  app.log.error({ err }, 'could not start');
  process.exit(1);
}

const address = app.server.address();
const port = address && typeof address === 'object' ? address.port : config.port;
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
const services = [
  `payments through ${config.sandbox && !config.alipayGateway ? 'the sandbox cashier' : 'the Alipay gateway'}`,
  `text messages through ${config.smsProvider === 'aliyun' ? 'the Aliyun SMS gateway' : config.smsProvider === 'sandbox' ? 'the sandbox inbox' : 'nothing'}`,
  ...(config.sandbox ? [`sandbox stand-ins (${app.sandboxServices.map((s) => s.path.replace(/\/$/, '')).join(', ')})`] : []),
].join('; ');
console.log(`Quilmo ${config.sandbox ? 'demo' : 'production'} mode at http://${shownHost}:${port}/ — outside services: ${services}`);
