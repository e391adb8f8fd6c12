// Dialogs and sheets: their code and Vant's parts load on first use, or once the app has been idle a
// moment (see dialogs.ts); the first screen needs none of them.
import type { Dialogs, PickerColumn, RegionChoice } from '../contract';
import ChoiceSheet from './ChoiceSheet.vue';
import DialogBox from './DialogBox.vue';
import type { Overlays } from './overlays';

type Sheets = Pick<Dialogs, 'alert' | 'confirm' | 'choice' | 'pick' | 'pickRegion'>;

/**
 * `alive` is asked at each call, not once at creation. When it says no, nothing is drawn and the
 * caller gets the same answer as for a dismissal: -1 or null.
 */
export function createSheets(overlays: Overlays, alive: () => boolean): Sheets {
  const sheet = (title: string, buttons: string[], cancel?: string) =>
    alive() ? overlays.open<number>(ChoiceSheet, { title, buttons, cancel }, -1) : Promise.resolve(-1);
  const dialog = (data: Record<string, unknown>) => (alive() ? overlays.open<number>(DialogBox, data, -1) : Promise.resolve(-1));

  return {
    async alert(message, title, button) {
      if (!alive()) return;
      // The number is dropped, so pressing the button and dismissing look alike to the caller.
      await dialog({ message, title, confirm: button || '确定' });
    },

    async confirm(message, title, buttons = ['确定', '取消']) {
      if (!alive()) return -1;
      // The parameter's default covers only a missing list; an empty one is replaced here.
      const list = buttons.length ? buttons : ['确定', '取消'];
      // One button leaves `cancel` undefined. Three or more go to the choice sheet, which takes no
      // message, so title and message share its title on two lines, an empty one left out.
      if (list.length <= 2) return dialog({ message, title, confirm: list[0], cancel: list[1] });
      return sheet([title, message].filter(Boolean).join('\n'), list);
    },

    choice(title, buttons, cancel = '取消') {
      if (!alive()) return Promise.resolve(-1);
      return sheet(title, buttons, cancel);
    },

    async pick(columns: PickerColumn[], options) {
      // No columns or more than three give null, just as a dismissal does.
      if (!alive() || !columns.length || columns.length > 3) return null;
      const { default: PickerSheet } = await import('./PickerSheet.vue');
      return overlays.open<number[] | null>(PickerSheet, { columns, title: options?.title, linked: options?.linked }, null);
    },

    async pickRegion(options) {
      if (!alive()) return null;
      // The overlay is listed only once this import is done; a failed load rejects instead of
      // giving null.
      const { default: RegionSheet } = await import('./RegionSheet.vue');
      return overlays.open<RegionChoice | null>(RegionSheet, { title: options?.title }, null);
    },
  };
}
