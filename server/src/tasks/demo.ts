// Pictures of the seeded verifications and tasks, served by the task routes.

const svg = (body: string, bg = '#eef3fa') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 300"><rect width="480" height="300" fill="${bg}"/>${body}</svg>`;

/**
 * Each value is a complete SVG document, put together once when the module loads. Shapes use the
 * 480 by 300 coordinates of the viewBox and are painted in the order written, over the background
 * rectangle that svg() puts first. The first string goes into the document unescaped, so it must
 * be well-formed markup; the optional second one replaces the pale blue background, as certificate
 * and carSite do. The keys are plain strings to the compiler, so looking up a name that is not
 * here gives undefined at run time despite the declared type.
 */
export const DEMO_PICTURES: Record<string, string> = {
  idFront: svg(
    '<rect x="30" y="30" width="420" height="240" rx="16" fill="#fff" stroke="#9bbcf0" stroke-width="3"/><rect x="60" y="70" width="160" height="14" rx="7" fill="#c9dbf7"/><rect x="60" y="104" width="120" height="14" rx="7" fill="#c9dbf7"/><rect x="60" y="138" width="190" height="14" rx="7" fill="#c9dbf7"/><rect x="60" y="210" width="240" height="18" rx="9" fill="#9bbcf0"/><rect x="320" y="60" width="100" height="126" rx="10" fill="#dce8fb"/><circle cx="370" cy="104" r="22" fill="#9bbcf0"/><path d="M332 176c6-26 22-36 38-36s32 10 38 36z" fill="#9bbcf0"/>',
  ),
  idBack: svg(
    '<rect x="30" y="30" width="420" height="240" rx="16" fill="#fff" stroke="#9bbcf0" stroke-width="3"/><circle cx="100" cy="100" r="40" fill="none" stroke="#d9534f" stroke-width="5"/><path d="M100 72l8 18h20l-16 12 6 20-18-12-18 12 6-20-16-12h20z" fill="#d9534f"/><rect x="170" y="80" width="240" height="18" rx="9" fill="#9bbcf0"/><rect x="60" y="180" width="300" height="14" rx="7" fill="#c9dbf7"/><rect x="60" y="212" width="250" height="14" rx="7" fill="#c9dbf7"/>',
  ),
  certificate: svg(
    '<rect x="60" y="24" width="360" height="252" rx="10" fill="#fff" stroke="#c9a14a" stroke-width="4"/><rect x="150" y="56" width="180" height="20" rx="10" fill="#c9a14a"/><rect x="110" y="104" width="260" height="12" rx="6" fill="#e3d3a6"/><rect x="110" y="134" width="220" height="12" rx="6" fill="#e3d3a6"/><rect x="110" y="164" width="240" height="12" rx="6" fill="#e3d3a6"/><circle cx="340" cy="226" r="28" fill="none" stroke="#d9534f" stroke-width="4"/>',
    '#f7f1e3',
  ),
  carSite: svg(
    '<rect y="200" width="480" height="100" fill="#8a939e"/><rect y="246" width="480" height="6" fill="#fff" opacity=".7"/><path d="M70 200l30-50h120l40 50z" fill="#1f6fe5"/><rect x="50" y="196" width="240" height="40" rx="12" fill="#1f6fe5"/><circle cx="100" cy="238" r="18" fill="#333"/><circle cx="240" cy="238" r="18" fill="#333"/><path d="M280 190l40-40h90l30 46z" fill="#e9eef5"/><rect x="270" y="192" width="190" height="40" rx="12" fill="#e9eef5"/><circle cx="310" cy="234" r="18" fill="#333"/><circle cx="420" cy="234" r="18" fill="#333"/><path d="M276 186l10 14-12 6 14 8" fill="none" stroke="#d9534f" stroke-width="5"/>',
    '#cfe3f7',
  ),
  document: svg(
    '<rect x="120" y="20" width="240" height="260" rx="8" fill="#fff" stroke="#c9dbf7" stroke-width="3"/><rect x="150" y="50" width="180" height="16" rx="8" fill="#1f6fe5"/><rect x="150" y="90" width="180" height="10" rx="5" fill="#c9dbf7"/><rect x="150" y="114" width="150" height="10" rx="5" fill="#c9dbf7"/><rect x="150" y="138" width="170" height="10" rx="5" fill="#c9dbf7"/><rect x="150" y="162" width="120" height="10" rx="5" fill="#c9dbf7"/><circle cx="300" cy="230" r="24" fill="none" stroke="#d9534f" stroke-width="4"/>',
  ),
};

/** The stored address of a demo picture. */
export function demoPicture(name: 'idFront' | 'idBack' | 'certificate' | 'carSite' | 'document'): string {
  // Gives a path without a host, so 'idFront' becomes /api/mession/demo/idFront.svg. Nothing is
  // looked up here: the union of names in the signature is what keeps a caller to pictures that
  // exist, and it repeats the keys of DEMO_PICTURES by hand. A new picture has to be added in both
  // places. The path must also stay in step with the route that serves it, since an address
  // already stored keeps the text it was given.
  return `/api/mession/demo/${name}.svg`;
}
