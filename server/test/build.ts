// Compiles the server once for the run, so that the tests of the production start run what it runs.
import { ensureBuilt } from './support/processes.ts';

export function setup(): void {
  ensureBuilt();
}
