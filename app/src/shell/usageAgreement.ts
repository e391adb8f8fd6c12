import type { ScreenContext } from '../runtime/contract';
import { AGREEMENT_INTRO, AGREEMENT_SECTIONS, AGREEMENT_TITLE } from './agreement';

/** The usage agreement: a fixed text that only scrolls and goes back. */
export function createAgreementdes(ctx: ScreenContext) {
  const { win } = ctx;
  return {
    title: AGREEMENT_TITLE,
    intro: AGREEMENT_INTRO,
    sections: AGREEMENT_SECTIONS,
    back() {
      win.close();
    },
  };
}
