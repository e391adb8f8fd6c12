/*
 * Joins the first-start screens with the shell's others in one table from screen name to view. The
 * names match the ids given to rt.windows.open, such as `register2`, so renaming one means
 * changing both places.
 */
import type { ScreenTable } from '../runtime/contract';
import { screen } from '../screen';
import { first } from './first';

/**
 * A name repeated below the spread would replace the entry from `first`.
 */
export const screens: ScreenTable = {
  ...first,
  register1: screen(() => import('./RegisterPhone.vue')),
  register2: screen(() => import('./RegisterAccount.vue')),
  agreementdes: screen(() => import('./UsageAgreement.vue')),
  privacy: screen(() => import('./PrivacyPolicy.vue')),
  forget_pass1: screen(() => import('./RecoverPhone.vue')),
  forget_pass2: screen(() => import('./RecoverPassword.vue')),
  newpwd1: screen(() => import('./ChangePasswordPhone.vue')),
  newpwd2: screen(() => import('./ChangePassword.vue')),
  updtel1: screen(() => import('./ChangePhoneCurrent.vue')),
  updtel2: screen(() => import('./ChangePhoneNew.vue')),
};
