// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { loadScreenTables, screenLoader } from '../../src/screens';

// jsdom decodes no pictures
HTMLImageElement.prototype.decode ??= () => Promise.resolve();

/**
 * The glob yields loaders keyed by path; a view is imported only when its loader is called.
 */
const views = import.meta.glob<Record<string, unknown>>('../../src/**/*.vue');
const sources = import.meta.glob<string>(['../../src/**/*.ts', '../../src/**/*.vue'], { query: '?raw', import: 'default' });

describe('the screen table', () => {
  it('resolves every window id to a screen file with a view and a controller', async () => {
    const table = await loadScreenTables();
    const names = Object.keys(table);
    // A lower bound keeps the loop below from passing on an empty or half loaded table.
    expect(names.length).toBeGreaterThan(60);
    for (const name of names) {
      const m = await screenLoader(name)!();
      expect(m.default, name).toBeTruthy();
      expect(typeof m.controller, name).toBe('function');
    }
  });

  it('reaches every screen file, and every window the screens open by name', async () => {
    const table = await loadScreenTables();
    // Importing a file twice gives the same module object, so identity in this set tells whether
    // the table leads to a view.
    const reached = new Set(await Promise.all(Object.values(table).map((load) => load())));
    const unreached: string[] = [];
    for (const [file, load] of Object.entries(views)) {
      const m = await load();
      // Views that export no controller are parts of other screens and need no table entry.
      if ('controller' in m && !reached.has(m as never)) unreached.push(file);
    }
    expect(unreached).toEqual([]);

    const opened = new Set<string>();
    for (const load of Object.values(sources)) {
      // Finds ids written as single-quoted literals; an id computed at run time is not covered.
      for (const [, id] of (await load()).matchAll(/windows\.open\(\s*'([^']+)'/g)) opened.add(id);
    }
    expect(opened.size).toBeGreaterThan(30);
    expect([...opened].filter((id) => !Object.hasOwn(table, id))).toEqual([]);
  });
});
