import type { ScreenLoader, ScreenTable } from './runtime/contract';
import { first } from './shell/first';

// Each subsystem folder lists its own screens in screens.ts. Those of the first start come with
// the entry; the tables are fetched on the first look-up of another screen.
const tables = import.meta.glob<{ screens: ScreenTable }>('./*/screens.ts');

const own = (t: ScreenTable, name: string) => Object.prototype.hasOwnProperty.call(t, name);

let all: ScreenTable | null = null;
let loading: Promise<ScreenTable> | null = null;

/** Every screen table, fetched once. */
export function loadScreenTables(): Promise<ScreenTable> {
  loading ??= Promise.all(Object.values(tables).map((load) => load())).then(
    (loaded) => (all = Object.assign({}, first, ...loaded.map((t) => t.screens)) as ScreenTable),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

export function screenLoader(name: string): ScreenLoader | undefined {
  if (own(first, name)) return first[name];
  if (all) return own(all, name) ? all[name] : undefined;
  return async () => {
    const table = await loadScreenTables();
    if (!own(table, name)) throw new Error(`no screen named ${name}`);
    return table[name]();
  };
}
