/*
 * Lets the poster choose a primary and a secondary category above a map and hands both on to the
 * form screen. The role selects a table from POSTING, which fixes the title, the map height and
 * the choices. The state holds only indexes; the two category values are computed from them and
 * read when the next screen opens.
 */
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { createSearchMap } from '../common/search_map';
import { useUser } from '../common/qm-action';
import { useApp } from '../common/qm-custom';
import { roleOfScreen } from '../common/roles';
import { POSTING, isPostingRole, type PostingRole } from './mission';

/** The category screen suopei_need_<role>: primary and secondary category above the map. */
export function createSuopeiNeed(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const App = useApp(ctx);
  const fromScreen = roleOfScreen(win.screen);
  const stored = useUser(rt).getOptions().userinfo?.rolename;
  // The screen name comes first, then the stored role, then 'bbxr', so that the POSTING lookup
  // always finds a table.
  const role: PostingRole = isPostingRole(fromScreen) ? fromScreen : isPostingRole(stored) ? stored : 'bbxr';
  const table = POSTING[role];
  const map = createSearchMap(ctx, { delay: 3000 });

  const state = reactive({
    title: table.title,
    mapHeight: table.mapHeight,
    groups: table.groups,
    primary: 0,
    /** the secondary choice of each primary, kept while the user switches */
    secondary: table.groups.map(() => 0),
  });

  const group = computed(() => state.groups[state.primary]);
  const classify_one = computed(() => group.value.value);
  // Each primary remembers its own secondary index: choose 2 under the first, look at the second,
  // come back, and 2 is still chosen. A group without options gives ''.
  const classify_two = computed(() => group.value.options[state.secondary[state.primary]] ?? '');

  return {
    state,
    map,
    group,
    classify_one,
    classify_two,
    start() {
      rt.ui.closeWaiting();
      void App.probe();
      void map.initPosition();
    },
    stop() {
      map.stop();
    },
    choosePrimary(index: number) {
      if (index >= 0 && index < state.groups.length) state.primary = index;
    },
    chooseSecondary(index: number) {
      // Checked against the options of the current primary, since groups may differ in length.
      if (index >= 0 && index < group.value.options.length) state.secondary[state.primary] = index;
    },
    next() {
      rt.windows.open('suopei_need2', {
        id: 'suopei_need2',
        show: 'now',
        animation: 'slide-in-right',
        params: { classify_one: classify_one.value, classify_two: classify_two.value },
      });
    },
    back() {
      win.close();
    },
  };
}
