import type { DOMPurify } from 'dompurify';

/** Larger figures are dropped: a school figure is a few kilobytes, and the app keeps every one. */
export const MAX_SVG_CHARS = 60_000;

const CONFIG = {
  USE_PROFILES: { svg: true, svgFilters: true },
  FORBID_TAGS: [
    'a',
    'image',
    'style',
    'foreignObject',
    'script',
    'feImage',
    'animate',
    'set',
    'animateMotion',
    'animateTransform',
  ],
};

type Cleaner = { purify: DOMPurify; parser: { parseFromString(text: string, type: 'image/svg+xml'): Document } };
let cleaner: Cleaner | null = null;

/** Built on the first figure: jsdom takes most of a second to load, and most photos have no figure. */
function load(): Cleaner {
  if (cleaner) return cleaner;
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded lazily on purpose, see above */
  const { JSDOM } = require('jsdom') as typeof import('jsdom');
  const createDOMPurify = require('dompurify') as DOMPurify;
  /* eslint-enable @typescript-eslint/no-require-imports */
  const { window } = new JSDOM('');
  const purify = createDOMPurify(window as unknown as Window & typeof globalThis);
  // Only references inside the figure itself ("#id") stay; anything that could load or open an address goes.
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName.toLowerCase();
    const value = data.attrValue.trim();
    if ((name === 'href' || name === 'xlink:href') && !value.startsWith('#')) data.keepAttr = false;
    if (/url\s*\(\s*(?!['"]?#)/i.test(value)) data.keepAttr = false;
  });
  cleaner = { purify, parser: new window.DOMParser() };
  return cleaner;
}

/**
 * A model's SVG made safe to show: no scripts, event attributes, foreign content, external
 * references or links. Null when it is too large, does not parse, or has no svg root left.
 */
export function cleanSvg(source: string): string | null {
  const bare = source.trim().replace(/^<\?xml[^>]*\?>\s*/, '');
  // Inside the app's HTML page the namespace is implied; models often leave it out.
  const svg = /^<svg\b[^>]*\sxmlns\s*=/.test(bare)
    ? bare
    : bare.replace(/^<svg\b/, '<svg xmlns="http://www.w3.org/2000/svg"');
  if (svg.length === 0 || svg.length > MAX_SVG_CHARS || !svg.startsWith('<svg')) return null;
  const { purify, parser } = load();
  const parsed = parser.parseFromString(svg, 'image/svg+xml');
  const root = parsed.documentElement;
  if (root.getElementsByTagName('parsererror').length > 0 || root.localName !== 'svg') return null;
  if (root.namespaceURI !== 'http://www.w3.org/2000/svg') return null;
  const clean = purify.sanitize(svg, CONFIG);
  return clean.startsWith('<svg') ? clean : null;
}
