import type { ScreenTable } from '../runtime/contract';
import { screen } from '../screen';

export const screens: ScreenTable = {
  info_center1: screen(() => import('./info_center1.vue')),
  info_list: screen(() => import('./info_list.vue')),
  info_ggs: screen(() => import('./info_ggs.vue')),
  info_ggs_center1: screen(() => import('./info_ggs_center1.vue')),
  business: screen(() => import('./business.vue')),
  business_list: screen(() => import('./business_list.vue')),
  business_detail: screen(() => import('./business_detail.vue')),
  help1: screen(() => import('./help1.vue')),
  help2: screen(() => import('./help2.vue')),
  zixun: screen(() => import('./zixun.vue')),
  info_center2: screen(() => import('./info_center2.vue')),
  gongneng: screen(() => import('./gongneng.vue')),
  chat: screen(() => import('./chat.vue')),
  gengduo: screen(() => import('./gengduo.vue')),
  outerView: screen(() => import('./outerView.vue')),
};
