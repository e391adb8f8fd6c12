// Picture name (without extension) -> its address. The pictures travel inside
// the client's code as data addresses, so that they show without the server.
const urls = import.meta.glob<string>('./*.{svg,png,jpg,gif}', { eager: true, query: '?inline', import: 'default' });

const byName: Record<string, string> = {};
for (const [path, url] of Object.entries(urls)) byName[path.slice(2).replace(/\.[a-z]+$/, '')] = url;

export function img(name: string): string {
  return byName[name] ?? '';
}

/** The avatar of a user without a photo, in the personal centre and the profile alike. */
export const DEFAULT_AVATAR = 'me_logo1';
