// Opens an app account (the first professionals, a recommender), as the console's 开通账号 page does.
// Usage: npm run account -w server -- add PHONE ROLE NAME
// The account has no usable password: its user sets one through 忘记密码 with a code texted to the phone.
// The same phone twice changes nothing. Each opening is kept in the console's 操作记录 under the operator 命令行.
import crypto from 'node:crypto';
import { ROLES } from '@quilmo/protocol/roles';
import { passwordHash } from '../src/auth.ts';
import { COMMAND_OPERATOR, NAME_MAX, openAccount, type Refusal } from '../src/console/accounts.ts';
import { ConsoleRepo } from '../src/console/repo.ts';
import { loadConfig, StartError } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { makeKeyFiles } from '../src/keyfiles.ts';
import { AccountsRepo } from '../src/repos/accounts.ts';
import { ownerOnly } from '../src/lib/filemodes.ts';

ownerOnly();

const USAGE = `usage: npm run account -w server -- add PHONE ROLE NAME   (ROLE: ${ROLES.join(', ')})`;
const [command, phone, role, ...nameParts] = process.argv.slice(2);
const name = nameParts.join(' ');
if (command !== 'add' || !phone || !role || !name) {
  console.error(USAGE);
  process.exit(2);
}

const REFUSALS: Record<Refusal, string> = {
  phone: 'the phone takes 11 digits beginning with 1',
  role: `the role is one of ${ROLES.join(', ')}`,
  name: `the name takes 1 to ${NAME_MAX} characters`,
};

try {
  const config = loadConfig();
  const db = await openDatabase(config, { beforeFirstWrite: () => makeKeyFiles(config) });
  try {
    const consoleRepo = new ConsoleRepo(db.q);
    // its password is the hash of a secret thrown away: nobody signs in as it
    const operatorId = await consoleRepo.ensureOperator(COMMAND_OPERATOR, await passwordHash(crypto.randomBytes(32).toString('base64url')));
    const r = await openAccount(new AccountsRepo(db.q), consoleRepo, operatorId, { phone, role, name });
    if ('refused' in r) {
      console.error(REFUSALS[r.refused]);
      process.exitCode = 1;
    } else if ('exists' in r) {
      console.log(`${phone} already has an account (${r.exists.rolename}); nothing changed`);
    } else {
      console.log(`account ${phone} (${role}) opened: its user sets the password with 忘记密码 in the app`);
    }
  } finally {
    await db.close();
  }
} catch (e) {
  console.error(e instanceof StartError ? `could not open the database: ${e.message}` : (e as Error).message);
  process.exit(1);
}
