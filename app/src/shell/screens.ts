import type { ScreenTable } from '../runtime/contract';
import { screen } from '../screen';

export const screens: ScreenTable = {
  index: screen(() => import('./index.vue')),
  guide: screen(() => import('./guide.vue')),
  login: screen(() => import('./login.vue')),
  register1: screen(() => import('./register1.vue')),
  register2: screen(() => import('./register2.vue')),
  agreementdes: screen(() => import('./agreementdes.vue')),
  forget_pass1: screen(() => import('./forget_pass1.vue')),
  forget_pass2: screen(() => import('./forget_pass2.vue')),
  newpwd1: screen(() => import('./newpwd1.vue')),
  newpwd2: screen(() => import('./newpwd2.vue')),
  updtel1: screen(() => import('./updtel1.vue')),
  updtel2: screen(() => import('./updtel2.vue')),
};
