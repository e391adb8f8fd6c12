/*
 * Maps window names to the views of the information screens. The keys are the names passed to
 * rt.windows.open, such as help2 from the claim help list, so renaming one means changing its
 * callers too. Each import sits in a function and runs only when that is called.
 */
import type { ScreenTable } from '../runtime/contract';
import { screen } from '../screen';

export const screens: ScreenTable = {
  info_center1: screen(() => import('./NewsCentre.vue')),
  info_list: screen(() => import('./NewsList.vue')),
  info_ggs: screen(() => import('./AssessorNews.vue')),
  info_ggs_center1: screen(() => import('./AssessorNewsList.vue')),
  business: screen(() => import('./MaterialMenu.vue')),
  business_list: screen(() => import('./MaterialList.vue')),
  business_detail: screen(() => import('./MaterialDetail.vue')),
  help1: screen(() => import('./ClaimHelp.vue')),
  help2: screen(() => import('./ClaimHelpDetail.vue')),
  zixun: screen(() => import('./HomeNewsDetail.vue')),
  info_center2: screen(() => import('./NewsDetail.vue')),
  gongneng: screen(() => import('./Features.vue')),
  chat: screen(() => import('./Messages.vue')),
  gengduo: screen(() => import('./MoreMenu.vue')),
  outerView: screen(() => import('./WebPage.vue')),
};
