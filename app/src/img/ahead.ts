const kept = new Map<string, HTMLImageElement>();

/**
 * Decodes pictures ahead, one a task, and keeps them: a screen that draws them
 * later finds them built instead of building them all in its first frame.
 */
export function decodeAhead(urls: string[]) {
  if (typeof Image === 'undefined') return;
  const todo = [...urls];
  const next = () => {
    const src = todo.shift();
    if (src === undefined) return;
    if (!src || kept.has(src)) return next();
    const pic = new Image();
    pic.src = src;
    kept.set(src, pic);
    pic.decode().then(
      () => setTimeout(next),
      () => {
        kept.delete(src);
        setTimeout(next);
      },
    );
  };
  setTimeout(next);
}
