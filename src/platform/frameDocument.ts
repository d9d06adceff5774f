// The text a browser frame is given for a page. Pure text, so that browser tests build it too.

/** The page with its after-load script appended, where the page may run one. */
export function frameDocument(html: string, scripts: boolean, script: string | undefined): string {
  if (!scripts || script === undefined) return html;
  return `${html}<script>${script.replace(/<\/script/gi, '<\\/script')}</script>`;
}
