import type { ScreenContext } from '../runtime/contract';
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

  async function upload(path: string): Promise<Uploaded | null> {
    let text: string | null = null;
    await App.uploadOne(path, (t) => (text = t));
    return text === null ? null : parseUpload(text);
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
