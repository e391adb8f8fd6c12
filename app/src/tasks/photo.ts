import type { Reply, ScreenContext } from '../runtime/contract';
import { useApp } from '../common/qm-custom';

export interface Uploaded {
  id: string | number;
  url: string;
}

/** The reply text of file/upload, or null when it carries no picture. */
export function parseUpload(text: string): Uploaded | null {
  try {
    const r = JSON.parse(text) as { id?: unknown; url?: unknown };
    const okId = typeof r.id === 'number' || (typeof r.id === 'string' && r.id !== '');
    return okId && typeof r.url === 'string' && r.url ? { id: r.id as string | number, url: r.url } : null;
  } catch {
    return null;
  }
}

/** Why an upload was refused, in words: the server's where it gave some. */
export function uploadRefusal(status: number, text: string): string {
  try {
    const r = JSON.parse(text) as { msg?: unknown };
    if (typeof r.msg === 'string' && r.msg) return r.msg;
  } catch {
    // a proxy's own page
  }
  if (status === 413) return '图片过大，请换一张';
  if (status === 415) return '只能上传图片';
  return '图片上传失败';
}

/** Picture flows of the task screens, one at a time per screen. */
export function usePhotos(ctx: ScreenContext) {
  const { rt } = ctx;
  const App = useApp(ctx);
  let busy = false;

  function gallery(): Promise<string | null> {
    return new Promise((resolve) => void App.pickOne((p) => resolve(p === 0 ? null : p)));
  }

  async function camera(): Promise<string | null> {
    const result = await new Promise<string>((resolve) => void App.cameraImg(resolve));
    if (result.startsWith('file://')) return result;
    rt.ui.toast(result === 'cancel' ? '取消拍摄' : '拍摄失败');
    return null;
  }

  /** "拍照上传" or "相册选择"; null when cancelled. */
  async function chooseSource(): Promise<string | null> {
    const i = await rt.ui.choice('请选择上传方式', ['拍照上传', '相册选择'], '取消');
    if (i === 0) return camera();
    if (i === 1) return gallery();
    return null;
  }

  function compress(path: string): Promise<string> {
    return new Promise((resolve) => void App.compressImage(path, (r) => resolve(r.target)));
  }

  /** The uploaded picture, or null after saying why not. */
  async function upload(path: string): Promise<Uploaded | null> {
    let up: Uploaded | null = null;
    await App.uploadOne(
      path,
      (t) => {
        up = parseUpload(t);
        if (!up) rt.ui.toast('图片上传失败', { position: 'center' });
      },
      (status, text) => {
        let reply: Reply = {};
        try {
          reply = JSON.parse(text) as Reply;
        } catch {
          // not JSON
        }
        // 0: no reply, already announced by the runtime; a lost session goes to the login
        if (status !== 0 && !App.lost(reply)) rt.ui.toast(uploadRefusal(status, text), { position: 'center' });
      },
    );
    return up;
  }

  /** Runs one flow; a tap while another runs does nothing. */
  async function once(flow: () => Promise<Uploaded | null>): Promise<Uploaded | null> {
    if (busy) return null;
    busy = true;
    try {
      return await flow();
    } finally {
      busy = false;
    }
  }

  return {
    /** Camera or gallery, compressed, uploaded. */
    takeCompressed: () =>
      once(async () => {
        const path = await chooseSource();
        return path ? upload(await compress(path)) : null;
      }),
    /** Camera or gallery, uploaded as taken. */
    take: () =>
      once(async () => {
        const path = await chooseSource();
        return path ? upload(path) : null;
      }),
    /** Gallery only, compressed, uploaded. */
    pickCompressed: () =>
      once(async () => {
        const path = await gallery();
        return path ? upload(await compress(path)) : null;
      }),
  };
}
