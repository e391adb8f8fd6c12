import { watch } from 'vue';
import type { Runtime } from '../runtime/contract';

/** The screen a notification's link concerns: the task's progress, the order record, a professional's task. */
export function openLink(rt: Runtime, link: string): void {
  const [kind, ...rest] = link.split(':');
  const id = rest.join(':');
  if (kind === 'task' && id) rt.windows.open('taskStatus_sub', { id, show: 'now' });
  else if (kind === 'order') rt.windows.open('toubao_record', { id: 'toubao_record', show: 'now', waiting: true });
  else if (kind === 'offer' && id) rt.windows.open('task_daijieshou', { id: 'task_daijieshou', show: 'now', params: { mid: id } });
  else if (kind === 'done' && id) rt.windows.open('task_wancheng', { id: 'task_wancheng', show: 'now', params: { mid: id } });
  else if (kind === 'offers') rt.windows.open('task_accept', { id: 'task_accept', show: 'now', waiting: true });
  else rt.windows.open('chat', { id: 'chat', show: 'now', waiting: true });
}

/**
 * Follows taps on notifications: the link the app started with, or one tapped
 * while it runs, opens its screen once a user is logged in (a home screen is open).
 */
export function followTaps(rt: Runtime): void {
  let pending = '';
  const home = () => rt.windows.all().some((w) => w.screen.startsWith('main_') && !w.isClosed());
  const flush = () => {
    if (!pending || !home()) return;
    const link = pending;
    pending = '';
    openLink(rt, link);
  };
  rt.push.onOpen((link) => {
    pending = link;
    flush();
  });
  // the web runtime's window list is reactive: a link waiting for the login opens with the home screen
  watch(home, flush);
}
