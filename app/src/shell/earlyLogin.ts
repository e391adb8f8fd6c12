import { nextTick } from 'vue';
import type { Reply } from '../runtime/contract';

export interface LoginView {
  state: { account: string; password: string };
  submit(): void;
  register(): void;
  forgot(): void;
  back(): void;
}

const FIELDS = ['account', 'password'] as const;
const ACTS = ['submit', 'register', 'forgot', 'back'] as const;

/** How long an early back press still counts: the span within which a second press would quit. */
export const EARLY_BACK_MS = 1000;

const field = (root: ParentNode, name: string) => root.querySelector<HTMLInputElement>(`input[name="${name}"]`);

/**
 * Takes over the login drawn into the page before the scripts ran (#qm-boot):
 * what was typed there, the focus and caret, a button tapped and back keys pressed meanwhile.
 * Runs within one task, so no frame shows both or neither.
 */
export async function takeOverEarlyLogin(
  live: HTMLElement,
  c: LoginView,
  doc: Document = document,
  now: () => number = () => performance.now(),
): Promise<void> {
  const boot = doc.getElementById('qm-boot');
  if (!boot) return;
  const focused = FIELDS.find((n) => field(boot, n) === doc.activeElement);
  for (const n of FIELDS) {
    const input = field(boot, n);
    if (input) c.state[n] = input.value;
  }
  await nextTick();
  if (focused) {
    const from = field(boot, focused)!;
    const to = field(live, focused);
    to?.focus({ preventScroll: true });
    to?.setSelectionRange(from.selectionStart, from.selectionEnd, from.selectionDirection ?? undefined);
  }
  const act = ACTS.find((a) => a === boot.dataset.pending);
  // No press before now showed "再按一次退出应用": a recent one is taken as the first, never two as a double.
  const backAt = Number(boot.dataset.backAt);
  const back = boot.dataset.backAt !== undefined && Number.isFinite(backAt) && now() - backAt <= EARLY_BACK_MS;
  boot.remove();
  if (back) c.back();
  if (act) c[act]();
}

interface EarlyLogin {
  url: string;
  fields: Record<string, string>;
  reply: Promise<Reply | null>;
}

/**
 * The reply to the login the page sent before the scripts ran, when it sent these very fields to url (once):
 * null when it sent none, or other ones. A reply of null means it did not get through.
 */
export function takeEarlyReply(
  url: string,
  fields: Record<string, unknown>,
  scope: { __qmEarlyLogin?: EarlyLogin } = globalThis as { __qmEarlyLogin?: EarlyLogin },
): Promise<Reply | null> | null {
  const early = scope.__qmEarlyLogin;
  if (!early) return null;
  delete scope.__qmEarlyLogin;
  return early.reply.then((reply) => {
    const sent = early.fields;
    const same =
      Object.keys(sent).length === Object.keys(fields).length &&
      Object.entries(fields).every(([k, v]) => Object.hasOwn(sent, k) && sent[k] === String(v ?? ''));
    return same && early.url === url ? reply : null;
  });
}
