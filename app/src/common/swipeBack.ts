/** Touch handlers for a view: a swipe to the right runs back. */
export function swipeBack(back: () => void) {
  let from: { x: number; y: number } | null = null;
  return {
    start(e: TouchEvent) {
      const t = e.touches[0];
      from = t ? { x: t.clientX, y: t.clientY } : null;
    },
    end(e: TouchEvent) {
      const t = e.changedTouches[0];
      if (from && t && t.clientX - from.x > 80 && Math.abs(t.clientY - from.y) < 60) back();
      from = null;
    },
  };
}
