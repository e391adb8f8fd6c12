/*
 * Runs the role's home list: a header that is either a banner or a map, the tile grid and the
 * paged news. start() sends the first requests, and the server's answer on the header mode decides
 * whether loadBanner() or the map's initPosition() runs. The banner loops by keeping a copy of an
 * end item on either side, so next() and prev() may step onto a copy and settle() then moves to
 * the real item. stop() ends the slide timer and the map.
 */
import { reactive } from 'vue';
import type { BannerItem, NewsItem } from '@quilmo/protocol/replies/home';
import type { Reply, ScreenContext } from '../runtime/contract';
import { createSearchMap } from '../common/search_map';
import { useUser } from '../common/qm-action';
import { api } from '../common/qm-config';
import { pressTwiceToQuit } from '../common/qm-custom';
import { createPager } from '../common/pager';
import { isOk } from '../common/reply';
import { isRole, roleOfScreen, type Role } from '../common/roles';
import { ROLE_HOME, type GridEntry } from './grid';

export type { BannerItem, NewsItem };

export const SLIDE_MS = 3000;

/**
 * A missing list or url gives an empty string; headerMode() turns that into 0, which selects
 * neither banner nor map.
 */
function urlOf(reply: Reply): string {
  const url = (reply.list as { url?: unknown } | undefined)?.url;
  return url == null ? '' : String(url);
}

/** The list sub-page main_<role>_list: header (banner or map), grid, news. */
export function createMainList(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const stored = useUser(rt).getOptions().userinfo?.rolename;
  // The screen name decides first: main_xlc_list gives xlc. The stored role counts only when the
  // name holds none, and only if it is a known role.
  const role: Role = roleOfScreen(win.screen) ?? (isRole(stored) ? stored : 'bbxr');
  const home = ROLE_HOME[role];
  // Creating the map object asks for no position yet; that starts with initPosition(), which also
  // waits out the 3000 ms.
  const map = createSearchMap(ctx, { delay: 3000 });
  const post = (path: string, fields?: Record<string, string | number>) => rt.http.post(api(rt, path, ctx.token), fields);

  const state = reactive({
    /** 0 until known (and for any other mode), 1 banner, 2 map */
    header: 0 as 0 | 1 | 2,
    grid: home.grid,
    hotline: '',
    mail: '',
    mapHidden: false,
    banner: {
      loaded: false,
      error: false,
      slides: [] as BannerItem[],
      dots: 1,
      /** position in slides; 1 is the first real item */
      index: 1,
      animate: true,
    },
  });
  const news = createPager<NewsItem>((pageNumber) => post('user/getNewsList', { pageNumber, pageSize: 10 }), 'news');
  let slideTimer: ReturnType<typeof setInterval> | null = null;

  function count() {
    // Leaves out the two copies; an empty banner gives 0, not -2.
    return Math.max(state.banner.slides.length - 2, 0);
  }

  async function loadBanner() {
    const reply = await post('user/getBanner');
    const b = state.banner;
    if (isOk(reply)) {
      const items = (Array.isArray(reply.banner) ? reply.banner : []) as Partial<BannerItem>[];
      const list = items.map((i) => ({ pic_path: String(i.pic_path ?? ''), pic_url: String(i.pic_url ?? '') }));
      // Items A, B, C become C, A, B, C, A, so index 1 shows A and a turn past either end still
      // has a picture to slide to.
      b.slides = list.length ? [list[list.length - 1], ...list, list[0]] : [];
      b.dots = Math.max(list.length, 1);
    } else {
      b.error = true;
    }
    b.loaded = true;
    b.index = 1;
    // Started after a failure or for a single item as well; next() then returns at once because
    // count() is below 2.
    slideTimer = setInterval(next, SLIDE_MS);
  }

  function next() {
    if (count() < 2) return;
    state.banner.animate = true;
    // No wrap here: with three items, index 3 goes to 4, the copy of the first, and settle()
    // brings it back to 1.
    state.banner.index++;
  }

  function prev() {
    if (count() < 2) return;
    state.banner.animate = true;
    state.banner.index--;
  }

  /** After a turn onto a copy, jump to the item it copies; given the slider's item (from 0), take that one. */
  function settle(at?: number) {
    const n = count();
    const b = state.banner;
    // A position from the slider counts real items from 0, so 2 becomes index 3. Anything outside
    // that range falls through to the copy checks.
    if (at !== undefined && at >= 0 && at < n) {
      b.animate = false;
      b.index = at + 1;
    } else if (b.index > n) {
      // Animation is off for the jump, since the copy and its original show the same picture;
      // next() and prev() turn it on again.
      b.animate = false;
      b.index = 1;
    } else if (b.index < 1) {
      b.animate = false;
      b.index = n;
    }
  }

  async function headerMode() {
    const reply = await post('util/showBannerWays');
    if (!isOk(reply)) return;
    const mode = Number(urlOf(reply));
    if (mode === 1) {
      state.header = 1;
      void loadBanner();
    } else if (mode === 2) {
      state.header = 2;
      // Can start before the view has called map.attach(), because the map is created only once
      // that element arrives.
      void map.initPosition();
    }
  }

  function open(entry: GridEntry) {
    // Read again at each tap. Here the stored role wins over the screen's, the reverse of the
    // choice of grid, and it is not checked against the known roles.
    const storedRole = String(useUser(rt).getOptions().userinfo?.rolename ?? role);
    const loaded = { show: 'loaded', animation: 'fade-in', duration: 200, waiting: true } as const;
    switch (entry.target) {
      case '#me': {
        const id = 'me_' + storedRole;
        rt.windows.open(id, { id, show: 'now' });
        break;
      }
      case '#tel':
        void rt.app.dial(state.hotline);
        break;
      case '#mail':
        rt.app.openURL(state.mail);
        break;
      case '#suopei': {
        const id = 'suopei_need_' + storedRole;
        rt.windows.open(id, { id, ...loaded });
        break;
      }
      case '#nearSearch':
        rt.windows.open('nearstore', { id: 'nearstore', ...loaded });
        // Undone by the onChildClosed handler in start() when nearstore closes.
        if (home.hideMapUnderNearstore && state.header === 2) state.mapHidden = true;
        break;
      default:
        rt.windows.open(entry.target, { id: entry.target, show: 'now', ...(entry.params ? { params: entry.params } : {}) });
    }
  }

  return {
    state,
    news: news.state,
    map,
    start() {
      rt.windows.get('login')?.close('fade-out');
      void news.refresh();
      // Until this reply arrives hotline is empty, and the #tel tile dials whatever it holds; mail
      // works the same way for #mail.
      void post('util/getPhone', { type: 1 }).then((r) => (state.hotline = urlOf(r)));
      void post('util/getPhone', { type: 2 }).then((r) => (state.mail = urlOf(r)));
      win.onChildClosed((child) => {
        if (child.id === 'nearstore') state.mapHidden = false;
      });
      void headerMode();
      pressTwiceToQuit(ctx);
    },
    stop() {
      if (slideTimer) clearInterval(slideTimer);
      // Also keeps an initPosition() that is still waiting from creating a map afterwards.
      map.stop();
    },
    open,
    next,
    prev,
    settle,
    /** The active dot: the item the current slide shows. */
    activeDot() {
      const n = count();
      // The second remainder is for index 0, where JavaScript gives -1 % 3 = -1: adding 3 yields
      // 2, the last dot. Index 4 of three items gives 0, the first.
      return n ? (((state.banner.index - 1) % n) + n) % n : 0;
    },
    tapSlide(slide: BannerItem) {
      if (slide.pic_url) rt.windows.open('outerView', { id: 'outerView', show: 'now', params: { data: slide.pic_url } });
    },
    openNews(item: NewsItem) {
      rt.windows.open('zixun', { id: 'zixun', show: 'now', params: { zid: item.id } });
    },
    refresh() {
      news.state.refreshing = true;
      return news.refresh();
    },
    /** Pull-up; nothing before the first page is in. */
    more() {
      return news.state.page === 0 ? Promise.resolve() : news.more();
    },
    /** Tap on the list's failure text. */
    retry() {
      if (news.state.page === 0) return news.refresh();
      // With pages already loaded this only clears the failure and sends no request; the loaded
      // news stays.
      news.state.error = false;
      return Promise.resolve();
    },
  };
}
