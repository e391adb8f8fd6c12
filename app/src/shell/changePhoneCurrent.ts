import type { ScreenContext } from '../runtime/contract';
import { useApp } from '../common/qm-custom';
import { createPhoneStep } from './smsCode';

/** Bound-phone change, step 1: prove the current phone. */
export function createUpdtel1(ctx: ScreenContext) {
  const { rt } = ctx;
  const App = useApp(ctx);
  // The current phone and its code go with the change, for the server to prove.
  const step = createPhoneStep(ctx, (oldTel, oldCode) =>
    rt.windows.open('updtel2', {
      id: 'updtel2',
      params: { oldTel, oldCode },
      animation: 'slide-in-right',
    }),
  );

  return {
    ...step,
    start() {
      void App.probe();
    },
  };
}
