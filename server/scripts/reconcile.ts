// Settles what the payment gateway and this server disagree on: asks the gateway about every
// order string pending longer than QM_RECONCILE_AFTER_MIN and retries every refund left pending
// as long. One line per change; exit 1 when the gateway could not be asked or a refund is still open.
// Usage: npm run pay:reconcile -w server
import { buildApp } from '../src/app.ts';
import { StartError } from '../src/config.ts';

const app = await buildApp({ reconcileEveryMin: 0 }).catch((e: unknown) => {
  console.error(e instanceof StartError ? `could not start: ${e.message}` : e);
  process.exit(1);
});
await app.ready();
let failed = false;
try {
  const lines = await app.money.reconcile();
  for (const line of lines) {
    console.log(line);
    if (/could not be asked|not confirmed|matches no trade/.test(line)) failed = true;
  }
  if (!lines.length) console.log('nothing to settle');
} finally {
  await app.close();
}
process.exit(failed ? 1 : 0);
