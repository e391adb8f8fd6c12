import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { useUser } from '../common/qm-action';
import { pressTwiceToQuit } from '../common/quitKey';
import { api } from '../common/qm-config';
import { takeEarlyReply } from './earlyLogin';

function coordinate(value: unknown): string | number {
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : '';
}

export function createLogin(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const User = useUser(rt);
  const state = reactive({ account: '', password: '', showBack: rt.app.os !== 'ios', busy: false });
  let backPress: () => void = () => undefined;

  function storedPosition(): { longitude: string | number; latitude: string | number } {
    try {
      const pos = JSON.parse(rt.local.get('userPos') ?? '{}') as Record<string, unknown>;
      return { longitude: coordinate(pos?.longitude), latitude: coordinate(pos?.latitude) };
    } catch {
      return { longitude: '', latitude: '' };
    }
  }

  function loggedIn() {
    rt.local.set('laccount', state.account);
    rt.push.sessionStarted();
    // Screens left open by the previous session hold its token and its user: the new session starts clean.
    const launch = rt.windows.launch();
    for (const w of rt.windows.all()) if (w.id !== win.id && w.id !== launch.id) w.close('none');
    const role = User.getOptions().userinfo?.rolename;
    const id = 'main_' + String(role ?? '');
    rt.windows.open(id, { id, show: 'now', animation: 'fade-in', waiting: true });
  }

  // The home screen closes this window; should it fail instead, the user may try again.
  win.onChildClosed(() => {
    state.busy = false;
  });

  return {
    state,
    start() {
      rt.ui.closeSplash();
      if (rt.native.get('lauchFlag')) rt.ui.closeWaiting();
      const account = rt.local.get('laccount');
      if (account) state.account = account;
      backPress = pressTwiceToQuit(ctx);
    },
    submit() {
      // One login at a time: a second one would retire the first one's session.
      if (state.busy) return;
      state.busy = true;
      const { longitude, latitude } = storedPosition();
      const push = rt.push.clientInfo();
      const fields = {
        username: state.account,
        password: state.password,
        sid: push.clientid ?? '',
        dt: push.token ?? '',
        device: rt.app.os === 'ios' ? 'ios' : 'android',
        longitude,
        latitude,
      };
      let answered = false;
      void User.login(
        fields,
        (message) => {
          answered = true;
          if (message) {
            state.busy = false;
            rt.ui.toast(message);
          } else loggedIn();
        },
        takeEarlyReply(api(rt, 'loginin'), fields),
      ).finally(() => {
        // No reply came (the runtime has said so): the user may tap again.
        if (!answered) state.busy = false;
      });
      // what the login leads to comes alongside its reply
      (globalThis as { __qmFetchNext?: () => void }).__qmFetchNext?.();
    },
    register() {
      rt.windows.open('register1', { id: 'register1' });
    },
    forgot() {
      rt.windows.open('forget_pass1', { id: 'forget_pass1' });
    },
    /** The header's back arrow acts as the back key. */
    back() {
      backPress();
    },
  };
}
