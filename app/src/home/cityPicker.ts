/*
 * Loads the city list, narrows it as the user types and sends the chosen name to the window whose
 * id came in mainId. start() fills the groups and the spelling cache together, and visible derives
 * the shown list from them and the keyword. choose() does nothing until start() has handled its
 * reply.
 */
import { computed, reactive } from 'vue';
import { pinyin } from 'pinyin-pro';
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { isOk } from '../common/reply';
import { locatedCity } from '../common/located';

export interface CityGroup {
  number: string;
  cities: string[];
}

interface Spelled {
  name: string;
  full: string;
  initials: string;
}

/**
 * For 合肥 the syllables are he and fei, so full is hefei and initials is hf. A run of non-Chinese
 * characters stays one item and adds only its first character to initials.
 */
function spell(name: string): Spelled {
  const syllables = pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive' }).map((s) => s.toLowerCase());
  return { name, full: syllables.join(''), initials: syllables.map((s) => s[0] ?? '').join('') };
}

/** Whether a city matches what the user typed: part of its name, or its pinyin (full or initials). */
export function cityMatches(city: Spelled, keyword: string): boolean {
  const k = keyword.replace(/\s+/g, '').toLowerCase();
  if (!k) return true;
  // The name matches anywhere, the pinyin only from its start: for 合肥, "he f" becomes hef and
  // matches, while fei does not.
  return city.name.includes(k) || city.full.startsWith(k) || city.initials.startsWith(k);
}

/** City switch: fires newCity at the home frame named by mainId. */
export function createTocity(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const App = useApp(ctx);
  const state = reactive({ groups: [] as CityGroup[], ready: false, keyword: '', located: locatedCity(rt) });
  let spelled = new Map<string, Spelled>();

  const visible = computed<CityGroup[]>(() =>
    state.groups
      .map((g) => ({ number: g.number, cities: g.cities.filter((c) => cityMatches(spelled.get(c) ?? spell(c), state.keyword)) }))
      .filter((g) => g.cities.length > 0),
  );

  return {
    state,
    visible,
    async start() {
      const reply = await rt.http.post(api(rt, 'util/getCity', ctx.token));
      if (isOk(reply) && Array.isArray(reply.list)) {
        state.groups = (reply.list as { number?: unknown; city?: unknown }[]).map((g) => ({
          number: String(g.number ?? ''),
          cities: String(g.city ?? '')
            .split(',')
            .map((c) => c.trim())
            .filter(Boolean),
        }));
        // This Map is not reactive: visible reruns because state.groups was replaced, so keep both
        // assignments together with no await between them.
        spelled = new Map(state.groups.flatMap((g) => g.cities.map((c) => [c, spell(c)] as const)));
      } else {
        App.lost(reply);
      }
      // Set after a failed reply too, so choose() then works with an empty list.
      state.ready = true;
      rt.ui.closeWaiting();
    },
    choose(name: string) {
      if (!state.ready) return;
      const cityName = name.trim();
      rt.windows.get(String(win.params.mainId ?? ''))?.fire('newCity', { cityName });
      win.hide('fade-out');
    },
    back() {
      win.close();
    },
  };
}
