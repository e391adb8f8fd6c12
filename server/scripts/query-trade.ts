// Asks the payment gateway about trades whose notification never came, and settles those it says were paid.
// Usage: npm run pay:query -w server -- <trade number> [<trade number> ...]
import { buildApp } from '../src/app.ts';
import { StartError } from '../src/config.ts';

const nos = process.argv.slice(2);
if (nos.length === 0) {
  console.error('usage: npm run pay:query -w server -- <trade number> [...]');
  process.exit(2);
}
const app = await buildApp().catch((e: unknown) => {
  console.error(e instanceof StartError ? `could not start: ${e.message}` : e);
  process.exit(1);
});
await app.ready();
const WORDS: Record<string, string> = {
  paid: 'paid: settled now',
  replay: 'already settled',
  stray: 'paid for an order no longer payable: paid back (see /console/payments when the refund is pending)',
  pending: 'not paid at the gateway',
  unavailable: 'the gateway could not be asked; try again later',
};
let failed = false;
for (const no of nos) {
  const outcome = await app.money.querySettle(no, 'pay:query');
  if (outcome === 'unavailable' || outcome === 'unknown trade') failed = true;
  console.log(`${no}: ${WORDS[outcome] ?? outcome}`);
}
await app.close();
process.exit(failed ? 1 : 0);
