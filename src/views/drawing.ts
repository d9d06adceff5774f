// Proportions and page of a task's figure. Pure text work, no React.
export const DEFAULT_ASPECT = 0.75;
export const MIN_ASPECT = 0.15;
export const MAX_ASPECT = 2;

/** The colour in which figures mark what the pupil is to draw. */
export const RED_MARK = '#d32f2f';

/** Like the math page's, without scripts: a figure may not fetch anything either. */
export const FIGURE_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; font-src data:; img-src data:; form-action 'none'";

// min-x, min-y, width, height; width and height cannot be negative.
const VIEW_BOX = /viewBox=["']\s*[\d.-]+[\s,]+[\d.-]+[\s,]+([\d.]+)[\s,]+([\d.]+)/;
// width="…" (maybe "px") and, later in the same tag, height="…".
const WIDTH_HEIGHT = /width=["']([\d.]+)(?:px)?["'][^>]*?height=["']([\d.]+)/;

const VIEWPORT = 'width=device-width,initial-scale=1,maximum-scale=1';

/** Space (CSS pixels) between the frame and the drawing on every side. */
export const FIGURE_PADDING = 8;

/** Height over width of an SVG text, between 0.15 and 2; 0.75 when it gives no size. */
export function drawingAspect(svg: string): number {
  const found = VIEW_BOX.exec(svg) ?? WIDTH_HEIGHT.exec(svg);
  if (!found) return DEFAULT_ASPECT;
  // The runs hold only digits and full stops: Number gives NaN for one like 1.2.3.
  const width = Number(found[1]);
  const height = Number(found[2]);
  if (!(width > 0) || !(height > 0)) return DEFAULT_ASPECT;
  return Math.min(MAX_ASPECT, Math.max(MIN_ASPECT, height / width));
}

/** Whether the figure has parts drawn in the red-mark colour (exact, lower case). */
export function hasRedMarks(svg: string): boolean {
  return svg.includes(RED_MARK);
}

// In style attributes rather than a style element: a browser page's policy, which its frames
// inherit, allows no inline style element it does not know by hash.
const PAGE_STYLE = 'margin:0;padding:0;background:#fff;height:100%';
// The svg fills the frame, whose proportions are the drawing's, and draws inside a margin of
// its own, so that a label on the drawing's edge stays clear of the frame.
const SVG_STYLE = `display:block;box-sizing:border-box;width:100%;height:100%;padding:${FIGURE_PADDING}px`;

/**
 * A page around the SVG text; the page has no script. The root element gets the frame's sizing
 * as its first attribute (a style of its own after it is ignored); the rest goes in unchanged.
 */
export function figurePageHtml(svg: string): string {
  const sized = svg.replace(/^(\s*<svg)\b/i, `$1 style="${SVG_STYLE}"`);
  return (
    '<!doctype html><html style="height:100%"><head>' +
    `<meta name="viewport" content="${VIEWPORT}">` +
    `<meta http-equiv="Content-Security-Policy" content="${FIGURE_PAGE_CSP}">` +
    `</head><body style="${PAGE_STYLE}">${sized}</body></html>`
  );
}
