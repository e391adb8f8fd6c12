import type { Watch } from '../contract';

/** Ids of changes kept to tell a second word of one change from a new one. */
const HEARD_MAX = 200;
/** The stream stays this long (ms) after the last screen stops watching, for the next screen to open. */
const LINGER_MS = 10_000;

/**
 * The changes the server tells of while the app is in front: one server-sent
 * event stream for the app (`push/events`), open while some screen watches and
 * the page is shown, and the service worker's word of each push. A change heard
 * both ways is told once; a stream opened again asks for what it missed.
 */
export function createWatch(o: { server: string; token: () => string }): Watch {
  const topics = new Map<string, Set<() => void>>();
  const heard = new Set<number>();
  let last = 0;
  let source: EventSource | null = null;
  let sourceToken = '';
  let linger: ReturnType<typeof setTimeout> | null = null;

  function tell(id: number, topic: string) {
    if (id > 0) {
      if (heard.has(id)) return;
      heard.add(id);
      if (heard.size > HEARD_MAX) heard.delete(heard.values().next().value as number);
      last = Math.max(last, id);
    }
    for (const fn of [...(topics.get(topic) ?? [])]) {
      try {
        fn();
      } catch (e) {
        console.error('watch', topic, e);
      }
    }
  }

  function close() {
    source?.close();
    source = null;
  }

  function open() {
    if (linger) clearTimeout(linger);
    linger = null;
    const token = o.token();
    // a stream of an earlier session gives way
    if (source && sourceToken !== token) close();
    if (source || !topics.size || document.visibilityState === 'hidden' || typeof EventSource === 'undefined') return;
    const url = new URL('push/events' + token, o.server);
    if (last) url.searchParams.set('after', String(last));
    const s = new EventSource(url.href);
    s.addEventListener('change', (e) => {
      try {
        const { topic } = JSON.parse((e as MessageEvent<string>).data) as { topic?: unknown };
        if (typeof topic === 'string') tell(Number((e as MessageEvent).lastEventId) || 0, topic);
      } catch {
        // not ours
      }
    });
    // a refused stream (the session is over) is not asked for again until a screen watches anew
    s.addEventListener('error', () => {
      if (s.readyState === EventSource.CLOSED && source === s) source = null;
    });
    source = s;
    sourceToken = token;
  }

  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => (document.visibilityState === 'hidden' ? close() : open()));
  }
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const m = e.data as { qmChange?: unknown; id?: unknown } | null;
      if (m && typeof m.qmChange === 'string') tell(Number(m.id) || 0, m.qmChange);
    });
  }

  return {
    on(topic, fn) {
      let set = topics.get(topic);
      if (!set) topics.set(topic, (set = new Set()));
      set.add(fn);
      open();
      let done = false;
      return () => {
        if (done) return;
        done = true;
        set.delete(fn);
        if (!set.size && topics.get(topic) === set) topics.delete(topic);
        if (!topics.size && !linger) linger = setTimeout(close, LINGER_MS);
      };
    },
  };
}
