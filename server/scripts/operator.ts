// Makes an operator account of the console, or gives an existing one a new password.
// Usage: npm run operator -w server -- add NAME   (the password is asked on the terminal;
// without a terminal, the first line of standard input is taken)
import readline from 'node:readline';
import { loadConfig, StartError } from '../src/config.ts';
import { addOperator } from '../src/console/operators.ts';
import { ConsoleRepo } from '../src/console/repo.ts';
import { openDatabase } from '../src/db/index.ts';
import { makeKeyFiles } from '../src/keyfiles.ts';
import { ownerOnly } from '../src/lib/filemodes.ts';

ownerOnly();

const [command, name] = process.argv.slice(2);
if (command !== 'add' || !name) {
  console.error('usage: npm run operator -w server -- add NAME');
  process.exit(2);
}

/** A line typed without echo. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const write = (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput.bind(rl);
    let shown = false;
    (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
      if (!shown) {
        shown = true;
        write(s);
      }
    };
    rl.question(prompt, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

function firstLine(): Promise<string> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin });
    let line = '';
    rl.once('line', (l) => {
      line = l;
      rl.close();
    });
    rl.once('close', () => resolve(line));
  });
}

let password: string;
if (process.stdin.isTTY) {
  password = await askHidden(`password for ${name}: `);
  if ((await askHidden('again: ')) !== password) {
    console.error('the passwords differ');
    process.exit(1);
  }
} else {
  password = await firstLine();
}

try {
  const config = loadConfig();
  // run on a new installation, it makes the database, and the key files that go with it
  const db = await openDatabase(config, { beforeFirstWrite: () => makeKeyFiles(config) });
  try {
    const why = await addOperator(new ConsoleRepo(db.q), name, password);
    if (why) {
      console.error(why);
      process.exit(1);
    }
    console.log(`operator ${name} can sign in at /console/`);
  } finally {
    await db.close();
  }
} catch (e) {
  console.error(e instanceof StartError ? `could not open the database: ${e.message}` : (e as Error).message);
  process.exit(1);
}
