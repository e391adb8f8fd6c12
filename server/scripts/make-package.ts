// Writes <QM_PACKAGES_DIR>/<version>.qmpkg from app/dist, signed with the update key.
// Usage: npm run package -w server -- 1.0.1
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { buildPackage, loadUpdateKey, VERSION_RE } from '../src/update.ts';

/**
 * Checks the version before reading settings or key, then builds the whole package in memory, so a
 * build that throws leaves the packages folder untouched.
 */
const version = process.argv[2] ?? '';
if (!VERSION_RE.test(version)) {
  console.error('usage: npm run package -w server -- <version>   (for example 1.0.1)');
  // Exit code 2 marks wrong usage; a failed build or write exits with 1.
  process.exit(2);
}
const config = loadConfig();
try {
  const pkg = buildPackage(config.appDist, version, loadUpdateKey(config).privateKey);
  fs.mkdirSync(config.packagesDir, { recursive: true });
  const file = path.join(config.packagesDir, `${version}.qmpkg`);
  // Running again with the same version overwrites the earlier package.
  fs.writeFileSync(file, pkg);
  console.log(`wrote ${file} (${pkg.length} bytes)`);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
