/*
 * Turns the browser's file input into the app's picture source and stores pictures through
 * `files`. A pick or a capture waits for the chooser, finds a free path under its own folder,
 * writes the file and hands back that path. Compressing is a separate step: it reads a stored
 * path, redraws the picture on a canvas and writes a JPEG to the destination path.
 */
import type { CaptureResult, Files, Media } from '../contract';

type Chosen = File | null;

/** Opens the system chooser; null when it closes without a file. */
function choose(kind: 'gallery' | 'camera'): Promise<Chosen> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (kind === 'camera') input.setAttribute('capture', 'environment');
    input.dataset.qmChooser = kind;
    input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0';
    let done = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    // The change, cancel and focus events can all end one choice. The first to arrive wins and
    // takes the input and the window listener away; later calls do nothing.
    const finish = (file: Chosen) => {
      if (done) return;
      done = true;
      clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Fallback for browsers without the input's cancel event: focus comes back without a change.
    const onFocus = () => {
      clearTimeout(focusTimer);
      // Focus may return before the change event, so the files are looked at only after a second.
      // A repeated focus restarts the wait.
      focusTimer = setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus);
    input.click();
  });
}

function safeName(name: string): string {
  // Separators become underscores before leading dots go: "../a b.png" turns into "_a_b.png". A
  // name of dots alone ends up empty and gets the default.
  const clean = name.replace(/[^\w.\-\u4e00-\u9fa5]/g, '_').replace(/^\.+/, '');
  return clean || 'image.jpg';
}

function uniquePath(files: Files, folder: string, name: string): string {
  let path = folder + name;
  const dot = name.lastIndexOf('.');
  // The number goes before the extension: with "a.jpg" taken, "a_2.jpg" is tried, then "a_3.jpg".
  // A name without a dot gets it at the end.
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let i = 2; files.exists(path); i++) path = `${folder}${stem}_${i}${ext}`;
  return path;
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob);
  } catch {
    throw new Error('not an image');
  }
}

export function createMedia(files: Files): Media {
  return {
    async pickImage() {
      const file = await choose('gallery');
      // a file that is no picture goes on too: the server refuses it in words, where dropping it here said nothing
      if (!file) return null;
      const path = uniquePath(files, '_doc/gallery/', safeName(file.name));
      await files.write(path, file);
      return path;
    },

    async capture(): Promise<CaptureResult> {
      const file = await choose('camera');
      if (!file) return { ok: false, message: 'cancel' };
      const path = uniquePath(files, '_doc/camera/', `${Date.now()}.jpg`);
      await files.write(path, file);
      return { ok: true, path };
    },

    async compress(src, dst, options) {
      const blob = await files.read(src);
      if (!blob) throw new Error('no file at ' + src);
      const bitmap = await decode(blob);
      let { width, height } = options;
      // One given side keeps the proportions: 4000x3000 with width 800 gives height 600. Both
      // given are used as they are, even if that stretches the picture; with neither, its own size
      // stays.
      if (width && !height) height = Math.round((bitmap.height * width) / bitmap.width);
      if (height && !width) width = Math.round((bitmap.width * height) / bitmap.height);
      const canvas = document.createElement('canvas');
      canvas.width = width || bitmap.width;
      canvas.height = height || bitmap.height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d context');
      // JPEG has no transparency; without the white ground, clear areas would come out black.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      bitmap.close();
      // Options count quality from 1 to 100, toBlob from 0 to 1: 80 becomes 0.8, and 0 is raised
      // to 0.01.
      const quality = Math.min(100, Math.max(1, options.quality)) / 100;
      const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      if (!out) throw new Error('encoding failed');
      await files.write(dst, out);
    },
  };
}
