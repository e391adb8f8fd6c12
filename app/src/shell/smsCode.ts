import { reactive } from 'vue';
import type { SmsReply } from '@quilmo/protocol/replies/account';
import type { Runtime, ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { replyOf, statusOf } from '../common/reply';

export const COUNTDOWN = 120;
export const SMS_LABEL = '获取验证码';

/** 1, then 3/4/5/7/8, then nine digits, anywhere in the text. */
export const REGISTER_PHONE = /1[34578]\d{9}/;
/** 1, then 3/4/5/8, then nine digits, anywhere in the text. */
export const ACCOUNT_PHONE = /1[3458]\d{9}/;
/** The whole text: 1, then 3/4/5/8, then 5 to 9 digits. */
export const RECOVERY_PHONE = /^1[3458]\d{5,9}$/;

export const PASSWORD_CHARS = /^[A-Za-z0-9_-]*$/;

export function centred(rt: Runtime, message: string) {
  rt.ui.toast(message, { position: 'center' });
}

/** The non-blocking warnings on leaving a new password field. */
export function passwordWarning(password: string): string | null {
  if (password.length < 6) return '请输入多于6位密码';
  if (!PASSWORD_CHARS.test(password)) return '密码不能包含特殊字符';
  return null;
}

export interface SmsOptions {
  /** The phone field's text. */
  phone: () => string;
  /** Looks active at first. */
  active?: boolean;
  /** Ignore taps while the control looks inactive. */
  blockInactive?: boolean;
  /** Runs before sending; false sends nothing. */
  before?: () => boolean | Promise<boolean>;
  /** Awaited before a tap looks at the control, so that a check under way can make it active. */
  settle?: () => Promise<void>;
}

/**
 * The verification-code control: "获取验证码" sends getSms and counts down
 * from 120 s; the code of the newest reply is kept for the code check. When
 * the server hands back no code, the check only asks for a typed code and the
 * server compares it.
 */
export function createSmsCode(rt: Runtime, opts: SmsOptions) {
  const state = reactive({
    /** The code field. */
    code: '',
    active: opts.active ?? false,
    left: 0,
    counting: false,
    label: SMS_LABEL,
  });
  let kept = '';
  let sent = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let settling = false;

  function show() {
    state.label = state.counting ? `${state.left}s` : SMS_LABEL;
  }

  function reset() {
    if (timer) clearInterval(timer);
    timer = null;
    state.counting = false;
    state.left = 0;
    show();
  }

  function countdown() {
    reset();
    state.counting = true;
    state.left = COUNTDOWN;
    show();
    timer = setInterval(() => {
      state.left--;
      if (state.left < 0) reset();
      else show();
    }, 1000);
  }

  return {
    state,
    async tap() {
      if (state.counting || settling) return;
      settling = true;
      try {
        if (opts.settle) await opts.settle();
        if (state.counting) return;
        if (opts.blockInactive && !state.active) return;
        if (opts.before && !(await opts.before())) return;
      } finally {
        settling = false;
      }
      countdown();
      const tel = opts.phone();
      const reply = await rt.http.post(api(rt, 'getSms'), { tel });
      const status = statusOf(reply);
      if (status === 200) {
        sent = true;
        const { code } = replyOf<typeof SmsReply>(reply);
        kept = code == null ? '' : String(code);
      } else if (status === -1) {
        // Nothing went out: let the user try again at once.
        reset();
      } else {
        // Refused: no code is on its way, so the user may ask again.
        reset();
        centred(rt, typeof reply.msg === 'string' && reply.msg ? reply.msg : '验证码发送失败，请稍后重试');
      }
    },
    /** The code check: false after showing "验证码错误". */
    check(): boolean {
      const typed = state.code.trim();
      const good = typed !== '' && sent && (kept === '' || typed === kept);
      if (!good) centred(rt, '验证码错误');
      return good;
    },
    /** The code as typed, for the server to prove. */
    typed(): string {
      return state.code.trim();
    },
    stop: reset,
  };
}

export type SmsCode = ReturnType<typeof createSmsCode>;

/**
 * The first step of a change to the logged-in account: its phone, proved by a
 * code. "下一步" stays off until the phone field is left with a valid phone;
 * then the code is checked and `go` opens the next step with both.
 */
export function createPhoneStep(ctx: ScreenContext, go: (tel: string, code: string) => void) {
  const { rt, win } = ctx;
  // Without a back key (iOS) the header's arrow is the way back.
  const state = reactive({ tel: '', nextEnabled: false, showBack: rt.app.os === 'ios' });
  const sms = createSmsCode(rt, { phone: () => state.tel });
  return {
    state,
    sms,
    leaveTel() {
      if (!ACCOUNT_PHONE.test(state.tel)) {
        centred(rt, '请输入正确的手机号');
        return;
      }
      state.nextEnabled = true;
      sms.state.active = true;
    },
    next() {
      if (!state.nextEnabled) return;
      if (!sms.check()) return;
      state.nextEnabled = false;
      go(state.tel, sms.typed());
    },
    back() {
      win.close();
    },
    stop() {
      sms.stop();
    },
  };
}
