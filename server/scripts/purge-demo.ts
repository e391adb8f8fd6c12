// Removes the demo accounts and everything they made (tasks, verifications, orders,
// payments, uploads, sessions...) from the database the settings name, so that a
// production server can start over a database that began as a demo.
// Usage: npm run purge-demo -w server
import { loadConfig, StartError } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { makeKeyFiles } from '../src/keyfiles.ts';
import { ownerOnly } from '../src/lib/filemodes.ts';
import { openFileStore } from '../src/lib/files.ts';
import { AccountsRepo } from '../src/repos/accounts.ts';

ownerOnly();
try {
  const config = loadConfig();
  const db = await openDatabase(config, { beforeFirstWrite: () => makeKeyFiles(config) });
  try {
    const accounts = new AccountsRepo(db.q);
    const r = await accounts.purgeDemo();
    // the rows are gone first: an upload left behind is only a stray, which the sweep removes
    const store = await openFileStore(config);
    try {
      await store.remove(r.files);
    } finally {
      await store.close?.();
    }
    console.log(`removed ${r.accounts} demo accounts, ${r.tasks} tasks and ${r.files.length} uploads with all they made`);
  } finally {
    await db.close();
  }
} catch (e) {
  console.error(e instanceof StartError ? `could not open the database: ${e.message}` : (e as Error).message);
  process.exit(1);
}
