import { createHash } from 'node:crypto';

// The backend's own pages (the privacy page, a parent's consent): plain HTML with one
// stylesheet of their own, allowed by its hash, and no script.
export const PAGE_CSS =
  'body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;max-width:40rem;margin:0 auto;padding:1.5rem 1.25rem 3rem;line-height:1.55;color:#1f2430;background:#fffdf8}' +
  'h1{font-size:1.6rem;line-height:1.25}h2{font-size:1.15rem;margin-top:1.8rem}' +
  'form{display:inline-block;margin:.5rem .75rem .5rem 0}' +
  'button{font:inherit;font-weight:600;padding:.7rem 1.2rem;border-radius:10px;border:2px solid #2f5bd3;cursor:pointer}' +
  '.yes{background:#2f5bd3;color:#fff}.no{background:#fff;color:#2f5bd3}' +
  '.note{color:#5b6070;font-size:.95rem}a{color:#2f5bd3}';

export const PAGE_CSS_HASH = `'sha256-${createHash('sha256').update(PAGE_CSS).digest('base64')}'`;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ENTITIES[char]);
}

/** A whole page around `body`, which must already be HTML. */
export function page(title: string, body: string): string {
  return (
    '<!DOCTYPE html>\n<html lang="pl"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="robots" content="noindex">' +
    `<title>${escapeHtml(title)}</title><style>${PAGE_CSS}</style></head>` +
    `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>\n`
  );
}

const DATE = new Intl.DateTimeFormat('pl-PL', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'Europe/Warsaw',
});

/** A day in Polish, as Warsaw sees it: "9 stycznia 2030". */
export function polishDate(ms: number): string {
  return DATE.format(new Date(ms));
}
