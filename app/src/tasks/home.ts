import type { Runtime } from '../runtime/contract';
import { useUser } from '../common/qm-action';
import { text } from './taskView';

/**
 * Back to the role's home screen: the screens opened above it close, so that
 * the user is on the one home window with nothing stale beneath the top. With
 * no home window open, one is opened.
 */
export function backHome(rt: Runtime) {
  const id = 'main_' + text(useUser(rt).getOptions().userinfo?.rolename);
  const all = rt.windows.all();
  const at = all.findIndex((w) => w.id === id && !w.isClosed());
  if (at < 0) {
    rt.windows.open(id, { id, show: 'now', animation: 'fade-in' });
    return;
  }
  for (const w of all.slice(at + 1).reverse()) if (!w.id.startsWith(id + '_') && !w.isClosed()) w.close('none');
  all[at].show('fade-in', 200);
}
