import type { ScreenLoader, ScreenTable } from './runtime/contract';

// Each subsystem folder lists its own screens in screens.ts.
const tables = import.meta.glob<{ screens: ScreenTable }>('./*/screens.ts', { eager: true });

export const screens: ScreenTable = Object.assign({}, ...Object.values(tables).map((t) => t.screens));

export function screenLoader(name: string): ScreenLoader | undefined {
  return Object.prototype.hasOwnProperty.call(screens, name) ? screens[name] : undefined;
}
