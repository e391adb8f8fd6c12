// Writes the settings table of the root README from the settings schema.
// Usage: npm run settings:table -w server
import fs from 'node:fs';
import path from 'node:path';
import { serverDir, settingsTable } from '../src/settings.ts';

export const README = path.resolve(serverDir, '../README.md');
export const BEGIN = '<!-- settings table: made by `npm run settings:table -w server` from server/src/settings.ts -->';
export const END = '<!-- end of the settings table -->';

/** The README with its table made anew; null when the markers are missing. */
export function withTable(readme: string): string | null {
  const i = readme.indexOf(BEGIN);
  const j = readme.indexOf(END);
  if (i < 0 || j < i) return null;
  return `${readme.slice(0, i + BEGIN.length)}\n\n${settingsTable()}\n\n${readme.slice(j)}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const made = withTable(fs.readFileSync(README, 'utf8'));
  if (made === null) {
    console.error(`${README}: the settings table's markers are missing`);
    process.exit(1);
  }
  fs.writeFileSync(README, made);
}
