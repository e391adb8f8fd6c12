import type { ScreenContext } from '../runtime/contract';
import { useApp } from '../common/qm-custom';
import { createPasswordStep } from './recoverPassword';

/** Password change, step 2: the new password of the logged-in account. */
export function createNewpwd2(ctx: ScreenContext) {
  const App = useApp(ctx);
  const step = createPasswordStep(ctx, 'user/changepsw');
  return {
    ...step,
    start() {
      step.start();
      void App.probe();
    },
  };
}
