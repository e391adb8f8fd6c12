// Makes sure the update key the client build pins is there, before the build.
// Usage: npm run update-key -w server [-- --make]
// With QM_UPDATE_PUBLIC_KEY, QM_UPDATE_PRIVATE_KEY or an existing key file there is nothing to do.
// Otherwise the demo makes its key file as its first start would; production makes one only with --make.
import fs from 'node:fs';
import { loadConfig } from '../src/config.ts';
import { loadUpdateKey } from '../src/update.ts';
import { ownerOnly } from '../src/lib/filemodes.ts';

ownerOnly();

try {
  const config = loadConfig();
  if (config.updatePublicKey.trim() || config.updatePrivateKey.trim() || fs.existsSync(config.updateKeyFile)) {
    if (!config.updatePublicKey.trim()) loadUpdateKey(config, { create: false });
    process.exit(0);
  }
  if (!config.sandbox && !process.argv.includes('--make')) {
    console.error(
      `could not build: no update key to pin. Set QM_UPDATE_PUBLIC_KEY to the public half of the key the server signs with (or QM_UPDATE_PRIVATE_KEY, or QM_UPDATE_KEY_FILE to its file), or make a new key file ${config.updateKeyFile} with \`npm run update-key -w server -- --make\``,
    );
    process.exit(1);
  }
  loadUpdateKey(config, { create: true });
  console.error(`made the update key file ${config.updateKeyFile}: keep it with the backups`);
} catch (e) {
  console.error(`could not build: ${(e as Error).message}`);
  process.exit(1);
}
