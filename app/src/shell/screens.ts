/*
 * Joins the first-start screens with the remaining shell screens in one table, whose keys are the
 * names passed to rt.windows.open.
 */
import type { ScreenTable } from '../runtime/contract';
import { screen } from '../screen';
import { first } from './first';

/**
 * Each import sits inside a function, so building the table loads none of these screens.
 */
export const screens: ScreenTable = {
  ...first,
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
