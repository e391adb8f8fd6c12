// The browser has no share services of its own: a share is handed to the system's share
// sheet (Web Share) where the browser has one, else the link is copied for the user to paste.
import type { Share, ShareMessage, ShareOutcome, ShareService } from '../contract';

/**
 * Each pair is the service id, also used in the stored key, and the name shown in the dialogs.
 */
const SERVICES: [string, string][] = [
  ['qq', 'QQ'],
  ['sinaweibo', '新浪微博'],
  ['weixin', '微信'],
];

export interface ShareDeps {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  canShare?: (data: { title?: string; text?: string; url?: string }) => boolean;
  writeText?: (text: string) => Promise<void>;
  /** the copy of old browsers, from a selected text field */
  copyByHand?: (text: string) => boolean;
}

function copyByHand(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export function browserShareDeps(): ShareDeps {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: typeof nav?.share === 'function' ? (d) => nav.share(d) : undefined,
    canShare: typeof nav?.canShare === 'function' ? (d) => nav.canShare(d) : undefined,
    writeText: nav?.clipboard ? (t) => nav.clipboard.writeText(t) : undefined,
    copyByHand,
  };
}

export function createShare(deps: ShareDeps = browserShareDeps()): Share {
  async function copy(text: string): Promise<ShareOutcome> {
    if (deps.writeText) {
      try {
        await deps.writeText(text);
        return 'copied';
      } catch {
        // not allowed here: the old way
      }
    }
    if (deps.copyByHand?.(text)) return 'copied';
    throw new Error('copy failed');
  }

  async function send(m: ShareMessage): Promise<ShareOutcome> {
    const data = { title: m.title, text: m.content, url: m.href };
    if (deps.share && (!deps.canShare || deps.canShare(data))) {
      try {
        await deps.share(data);
        return 'handed';
      } catch (e) {
        if ((e as { name?: unknown })?.name === 'AbortError') return 'cancelled';
        // refused (no user gesture, not allowed): copy instead
      }
    }
    return copy(m.href);
  }

  const services: ShareService[] = SERVICES.map(([id, description]) => ({
    id,
    description,
    authenticated: true,
    authorize: async () => undefined,
    send,
  }));
  return { services: async () => services };
}
