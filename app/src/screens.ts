import type { ScreenLoader, ScreenTable } from './runtime/contract';
import { screens as shell } from './shell/screens';

// Each subsystem folder lists its own screens in screens.ts. The shell's (launch, login) come
// with the entry; the others are fetched on the first look-up of a screen not in it.
const others = import.meta.glob<{ screens: ScreenTable }>(['./*/screens.ts', '!./shell/screens.ts']);

const own = (t: ScreenTable, name: string) => Object.prototype.hasOwnProperty.call(t, name);

let all: ScreenTable | null = null;
let loading: Promise<ScreenTable> | null = null;

/** Every screen table, fetched once. */
export function loadScreenTables(): Promise<ScreenTable> {
  loading ??= Promise.all(Object.values(others).map((load) => load())).then(
    (tables) => (all = Object.assign({}, shell, ...tables.map((t) => t.screens)) as ScreenTable),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

export function screenLoader(name: string): ScreenLoader | undefined {
  if (own(shell, name)) return shell[name];
  if (all) return own(all, name) ? all[name] : undefined;
  return async () => {
    const table = await loadScreenTables();
    if (!own(table, name)) throw new Error(`no screen named ${name}`);
    return table[name]();
  };
}
