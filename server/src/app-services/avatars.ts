import { afterCommit } from '../db/engine.ts';
import { newFileName, type FileStore } from '../lib/files.ts';
import type { ProfileRepo } from '../repos/profile.ts';
import type { Refusal } from './uploads.ts';

/** Largest avatar accepted, as decoded PNG bytes. */
const AVATAR_MAX_BYTES = 512 * 1024;
const AVATAR_MAX_SIDE = 1024;
const PNG_DATA_PREFIX = 'data:image/png;base64,';
/** The longest data URL whose picture can still be within AVATAR_MAX_BYTES. */
export const AVATAR_MAX_TEXT = PNG_DATA_PREFIX.length + Math.ceil(AVATAR_MAX_BYTES / 3) * 4;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/;
const NOT_PNG: Refusal = [400, '头像须为PNG图片'];

/** Width and height of a PNG, or null when the bytes are not one. */
function pngSize(png: Buffer): { width: number; height: number } | null {
  // signature, then the IHDR chunk with width and height
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || png.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** The PNG a data URL carries, within the avatar's limits. */
function avatarPng(dataUrl: string): Buffer | { refused: Refusal } {
  const m = PNG_DATA_URL.exec(dataUrl);
  if (!m) return { refused: NOT_PNG };
  const png = Buffer.from(m[1], 'base64');
  if (png.length > AVATAR_MAX_BYTES) return { refused: [413, '头像图片过大'] };
  const size = pngSize(png);
  if (!size) return { refused: NOT_PNG };
  if (!size.width || !size.height || size.width > AVATAR_MAX_SIDE || size.height > AVATAR_MAX_SIDE) return { refused: [400, '头像尺寸无效'] };
  return png;
}

/** Users' avatars: the file in the store, its row and the user's photo. */
export class Avatars {
  constructor(
    private readonly store: FileStore,
    private readonly profile: ProfileRepo,
  ) {}

  /**
   * Makes the PNG of the data URL the user's avatar. The picture it replaces is
   * removed once the caller's transaction has committed, and kept when it rolls back.
   */
  async replace(userId: number, dataUrl: string): Promise<{ name: string } | { refused: Refusal }> {
    const png = avatarPng(dataUrl);
    if (!Buffer.isBuffer(png)) return png;
    const name = newFileName('png');
    await this.store.put(name, [png]);
    const old = await this.profile.setAvatar(userId, name, png.length);
    await afterCommit(() => this.store.remove(old));
    return { name };
  }
}
