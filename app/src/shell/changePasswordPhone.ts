/*
 * Builds the first password-change step, whose callback to createPhoneStep opens newpwd2 with the
 * phone and code as params.
 */
import type { ScreenContext } from '../runtime/contract';
import { useApp } from '../common/qm-custom';
import { createPhoneStep } from './smsCode';

/** Password change, step 1: prove the account's phone with a text-message code. */
export function createNewpwd1(ctx: ScreenContext) {
  const { rt } = ctx;
  const App = useApp(ctx);
  const step = createPhoneStep(ctx, (tel, code) =>
    rt.windows.open('newpwd2', {
      id: 'newpwd2',
      params: { tel, code },
      waiting: true,
      animation: 'slide-in-right',
      duration: 150,
    }),
  );

  return {
    ...step,
    start() {
      // The window manager closes the indicator only for windows shown when loaded.
      rt.ui.closeWaiting();
      void App.probe();
    },
  };
}
