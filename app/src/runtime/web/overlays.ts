import { markRaw, reactive, type Component } from 'vue';

/** A dialog drawn by the runtime's root component. */
export interface Overlay {
  readonly key: number;
  readonly component: Component;
  readonly data: Record<string, unknown>;
  show: boolean;
  /** Resolves the dialog's promise and starts closing it. */
  settle(value: unknown): void;
  /** Settles with the dismissal value (back key, overlay click). */
  dismiss(): void;
  /** Drops the dialog once its closing animation has run. */
  remove(): void;
}

export function createOverlays() {
  const list = reactive<Overlay[]>([]);
  let seq = 0;

  function open<T>(component: Component, data: Record<string, unknown>, dismissValue: T): Promise<T> {
    return new Promise<T>((resolve) => {
      let settled = false;
      const o: Overlay = reactive({
        key: ++seq,
        component: markRaw(component),
        data,
        show: true,
        settle(value: unknown) {
          if (settled) return;
          settled = true;
          o.show = false;
          resolve(value as T);
          // Fallback when the component's closed event does not come.
          setTimeout(() => o.remove(), 1000);
        },
        dismiss() {
          o.settle(dismissValue);
        },
        remove() {
          const i = list.indexOf(o);
          if (i >= 0) list.splice(i, 1);
        },
      }) as Overlay;
      list.push(o);
    });
  }

  /** Dismisses the top open dialog; false when there is none. */
  function dismissTop(): boolean {
    const open = list.filter((o) => o.show);
    const top = open[open.length - 1];
    if (!top) return false;
    top.dismiss();
    return true;
  }

  return { list, open, dismissTop, isOpen: () => list.some((o) => o.show) };
}

export type Overlays = ReturnType<typeof createOverlays>;
