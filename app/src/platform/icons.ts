/** What each of the icon set's classes paints: `ion-icon` gives them in its own style sheet, which
 * an icon drawn as an image never sees (its outline icons would come out as filled shapes). */
const CLASS_PAINT: Record<string, [string, string]> = {
  ionicon: ['stroke', '#000'],
  'ionicon-fill-none': ['fill', 'none'],
  'ionicon-stroke-width': ['stroke-width', '32'],
};

const masks = new Map<string, string>();

function svgText(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  const head = dataUrl.slice(0, comma);
  const body = dataUrl.slice(comma + 1);
  if (head.endsWith(';base64')) return atob(body);
  // the set writes its icons as plain text; a %-escaped one reads the same once unescaped
  return /%[0-9a-f]{2}/i.test(body) ? decodeURIComponent(body) : body;
}

/** An SVG of the icon set with its classes turned into the attributes they stand for, painted in
 * one opaque colour: what shows through it as a mask is the shape `ion-icon` draws. */
export function maskSvg(dataUrl: string): string {
  const doc = new DOMParser().parseFromString(svgText(dataUrl), 'image/svg+xml');
  const root = doc.documentElement;
  if (root.nodeName !== 'svg') throw new Error('not an SVG icon');
  // the component fills the whole icon with the text colour unless a part says otherwise
  if (!root.hasAttribute('fill')) root.setAttribute('fill', '#000');
  for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
    const classes = (el.getAttribute('class') ?? '').split(/\s+/).filter(Boolean);
    const rest = classes.filter((c) => {
      const paint = CLASS_PAINT[c];
      // a class outweighs an attribute of the same name, as in the component
      if (paint) el.setAttribute(paint[0], paint[1]);
      return !paint;
    });
    if (rest.length) el.setAttribute('class', rest.join(' '));
    else el.removeAttribute('class');
  }
  return new XMLSerializer().serializeToString(root);
}

/** A CSS image of an icon of the set (`ionicons/icons`), to lay as a mask over `currentColor`:
 * the icon in the text colour at the cost of no element of its own (a pseudo-element) rather than
 * an `ion-icon` and its shadow tree. Made once per icon. */
export function iconMask(dataUrl: string): string {
  let mask = masks.get(dataUrl);
  if (mask === undefined) {
    mask = `url("data:image/svg+xml,${encodeURIComponent(maskSvg(dataUrl))}")`;
    masks.set(dataUrl, mask);
  }
  return mask;
}
