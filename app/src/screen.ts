import type { Controller, ScreenContext, ScreenLoader } from './runtime/contract';

/** What a screen file exports: the view, which takes its controller as prop `c`, and the controller factory. */
export interface ScreenFile<C extends Controller, P> {
  default: abstract new (...args: never[]) => { $props: { c: P } };
  controller: (ctx: ScreenContext) => C;
}

type ViewTakes<C, P> = [C] extends [P] ? unknown : { viewTakesAnotherController: never };

/**
 * One entry of a screen table. The controller's type is taken from the file, so a file without a
 * controller, or a view drawn for another one, fails the type check.
 */
export function screen<C extends object & Controller, P>(load: () => Promise<ScreenFile<C, P> & ViewTakes<C, P>>): ScreenLoader {
  return load;
}
