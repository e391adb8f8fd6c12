// An app account in the database the settings name, for flows against a production
// database, which seeds none. Usage: tsx test/add-user.ts PHONE PASSWORD ROLE NAME
import { hashPassword } from '../src/auth.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import type { Role } from '@quilmo/protocol/roles';

const [phone, password, role, name] = process.argv.slice(2);
const db = await openDatabase(loadConfig());
try {
  await db.q
    .insertInto('users')
    .values({ phone, password_hash: hashPassword(password), rolename: role as Role, username: name, created: Date.now() })
    .execute();
} finally {
  await db.close();
}
