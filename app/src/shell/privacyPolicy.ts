import type { ScreenContext } from '../runtime/contract';
import { PRIVACY_INTRO, PRIVACY_SECTIONS, PRIVACY_TITLE } from './privacy';

/** The privacy policy: a fixed text that only scrolls and goes back. */
export function createPrivacy(ctx: ScreenContext) {
  const { win } = ctx;
  return {
    title: PRIVACY_TITLE,
    intro: PRIVACY_INTRO,
    sections: PRIVACY_SECTIONS,
    back() {
      win.close();
    },
  };
}
