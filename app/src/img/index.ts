// Picture name (without extension) -> address of the built file.
const urls = import.meta.glob<string>('./*.{svg,png,jpg,gif}', { eager: true, query: '?url', import: 'default' });

const byName: Record<string, string> = {};
for (const [path, url] of Object.entries(urls)) byName[path.slice(2).replace(/\.[a-z]+$/, '')] = url;

export function img(name: string): string {
  return byName[name] ?? '';
}
