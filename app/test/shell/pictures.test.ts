/*
 * Tests the picture helpers: compressing, picking, taking and uploading, each handing its result
 * to a callback. The runtime plays the camera, the gallery, the file store and the upload server,
 * and records what was asked of them. The last test scans the sources on disk for picture names
 * and looks each one up in the bundle.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, mount } from '../support/memory';
import { compressedPath, useApp } from '../../src/common/qm-custom';

/**
 * The helpers need a window to work in, so one is mounted with an empty controller.
 */
function app(os: 'android' | 'ios' = 'android') {
  const rt = createMemoryRuntime({ config: { os } });
  const { win } = mount(rt, 'suopei_need2', () => ({}));
  return { rt, App: useApp({ rt, win, token: '?token=t' }) };
}

describe('picture operations', () => {
  // Only the last path segment gets the prefix; a bare file name works without any slash.
  it.each([
    ['/a/b/p1.jpg', '/a/b/compress_p1.jpg'],
    ['_doc/camera/x.jpg', '_doc/camera/compress_x.jpg'],
    ['p.jpg', 'compress_p.jpg'],
  ])('compressed copy of %s is %s', (src, dst) => {
    expect(compressedPath(src)).toBe(dst);
  });

  it('compressImage writes 500x500 at quality 50 beside the source, which stays', async () => {
    const { rt, App } = app();
    await rt.files.write('/a/b/p1.jpg', new Blob(['x']));
    const results: string[] = [];
    await App.compressImage('/a/b/p1.jpg', (r) => results.push(r.target));
    expect(results).toEqual(['/a/b/compress_p1.jpg']);
    expect(rt.compressions[0].options).toEqual({ quality: 50, width: 500, height: 500 });
    expect(rt.files.exists('/a/b/p1.jpg')).toBe(true);
    await App.compressHead('/a/b/p1.jpg', () => undefined);
    // compressHead passes no width or height, unlike the 500x500 of compressImage.
    expect(rt.compressions[1].options).toEqual({ quality: 80 });
  });

  it('a failed compression passes the input on; an empty path never calls back', async () => {
    const { rt, App } = app();
    // With the compressor failing the callback still comes, carrying the original path, so an
    // upload can go on with the uncompressed picture.
    rt.compressFails = true;
    const results: string[] = [];
    await App.compressImage('/x/y.jpg', (r) => results.push(r.target));
    await App.compressHead('', (r) => results.push(r.target));
    // A single entry proves that the call with the empty path stayed silent.
    expect(results).toEqual(['/x/y.jpg']);
  });

  it('a cancelled gallery gives 0 and a cancelled capture gives "cancel"', async () => {
    const { rt, App } = app();
    const out: unknown[] = [];
    // Nothing is queued for the gallery or for the first capture, which counts as cancelled. The
    // two signal it differently, with the number 0 and the word "cancel", so callers can't share
    // one check.
    await App.pickOne((p) => out.push(p));
    await App.cameraImg((r) => out.push(r));
    rt.cameraResults.push(new Blob(['img']));
    await App.cameraImg((r) => out.push(r));
    expect(out[0]).toBe(0);
    expect(out[1]).toBe('cancel');
    expect(out[2]).toMatch(/^file:\/\/\/storage\/quilmo\/_doc\/camera\/.+\.jpg$/);
  });

  it('an upload answered 500 closes the indicator and calls nothing back; 200 hands over the text', async () => {
    const { rt, App } = app();
    const got: string[] = [];
    rt.uploadScript = () => ({ status: 500, text: 'err' });
    await App.uploadOne('_doc/camera/a.jpg', (t) => got.push(t));
    // One indicator was opened and none is showing, so it was closed despite the error.
    expect(rt.waiting).toHaveLength(1);
    expect(rt.waitingShown).toBe(false);
    rt.uploadScript = () => ({ status: 200, text: '{"id":7,"url":"u"}' });
    await App.uploadOne('_doc/camera/a.jpg', (t) => got.push(t));
    expect(got).toEqual(['{"id":7,"url":"u"}']);
    const up = rt.lastSent('file/upload');
    expect(up?.query).toBe('?token=t');
    expect(up?.fields).toEqual({ imgFile: '_doc/camera/a.jpg' });
  });
});

describe('the pictures the code names', () => {
  it('are all in the bundle: a name without its file draws a broken picture', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const { img, DEFAULT_AVATAR } = await import('../../src/img');
    const src = path.resolve(import.meta.dirname, '../../src');
    // The default avatar is named through a constant, which the search for quoted names would
    // miss, so it is added by hand.
    const names = new Set<string>([DEFAULT_AVATAR]);
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        // Matches img calls with a single-quoted literal; names held in variables are not found.
        if (e.isDirectory()) walk(p);
        else if (/\.(ts|vue)$/.test(e.name)) for (const m of fs.readFileSync(p, 'utf8').matchAll(/\bimg\('([\w-]+)'\)/g)) names.add(m[1]);
      }
    };
    walk(src);
    // Guards against a search that finds nothing and would let the check below pass.
    expect(names.size).toBeGreaterThan(5);
    expect([...names].filter((n) => !img(n))).toEqual([]);
  });
});
