// The math page: a small HTML document that typesets a list of steps with KaTeX and
// reports its content height to the host. Pure text building, no React.
import type { SolutionStep } from '@/domain/wire';

import { BODY_FACE_CSS } from './generated/bodyFace';
import { KATEX_JS } from './generated/katexScript';
import { KATEX_CSS } from './generated/katexStyle';
import { stepsCss, stepsMarkup, type StepColors } from './steps';

export * from './steps';

export const VIEWPORT = 'width=device-width,initial-scale=1,maximum-scale=1';

/**
 * The load filter stops navigations only; this keeps sub-resources (images, fonts,
 * styles, frames) from ever reaching the network. Only inline styles, the page's own
 * inline scripts and data: fonts and images are allowed.
 */
export const MATH_PAGE_CSP =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; font-src data:; img-src data:; form-action 'none'";

/**
 * Typesets every element with a "data-tex" attribute, in document order; a formula the
 * library rejects gets the class "e" and the others go on. Does nothing without KaTeX.
 */
export const RENDER_SCRIPT =
  '(function(){' +
  "if(typeof katex==='undefined')return;" +
  "var list=document.querySelectorAll('[data-tex]');" +
  'for(var i=0;i<list.length;i++){' +
  'var el=list[i];' +
  "try{katex.render('\\\\displaystyle '+el.getAttribute('data-tex'),el,{displayMode:false,throwOnError:true,trust:false});}" +
  "catch(e){el.classList.add('e');}" +
  '}' +
  '})();';

/**
 * Reports the scroll height of "steps" as decimal text: at once, on every resize and
 * when the fonts have loaded. Native web views provide ReactNativeWebView; in a browser
 * frame the message goes to the parent window.
 */
export const HEIGHT_SCRIPT =
  '(function(){' +
  "var steps=document.getElementById('steps');" +
  'function report(){' +
  'var message=String(steps.scrollHeight);' +
  'var host=window.ReactNativeWebView;' +
  'if(host&&host.postMessage)host.postMessage(message);' +
  "else if(window.parent&&window.parent!==window)window.parent.postMessage(message,'*');" +
  '}' +
  'report();' +
  "if(typeof ResizeObserver!=='undefined')new ResizeObserver(report).observe(steps);" +
  'if(document.fonts&&document.fonts.ready)document.fonts.ready.then(report);' +
  '})();';

/** Every style of a page: the body face, KaTeX's, the page reset and the steps' own. */
function pageStyle(css: string): string {
  return `<style>${BODY_FACE_CSS}${KATEX_CSS}html,body{margin:0;padding:0;background:transparent}${css}</style>`;
}

function pageHead(css: string): string {
  return (
    '<!doctype html><html><head>' +
    `<meta name="viewport" content="${VIEWPORT}">` +
    `<meta http-equiv="Content-Security-Policy" content="${MATH_PAGE_CSP}">` +
    pageStyle(css) +
    '</head><body>'
  );
}

/** The whole page for a step markup and a step stylesheet. */
export function mathPageHtml(markup: string, css: string): string {
  return (
    pageHead(css) +
    `<div id="steps" class="steps">${markup}</div>` +
    `<script>${KATEX_JS}</script>` +
    `<script>${RENDER_SCRIPT}${HEIGHT_SCRIPT}</script>` +
    '</body></html>'
  );
}

/** The page for a list of steps in the given colours. */
export function mathPage(steps: readonly Partial<SolutionStep>[], colors: StepColors): string {
  return mathPageHtml(stepsMarkup(steps), stepsCss(colors));
}

/** The function of the shared page that takes a list's markup. */
export const SHOW_STEPS = 'mivraShowSteps';

const shells = new Map<string, string>();

/**
 * The same page with an empty list, and a function that fills it, typesets it and
 * starts the height reports. Every list of a run loads this one text, built once per
 * stylesheet; its markup comes in through `showStepsScript`.
 */
export function mathShellHtml(css: string): string {
  let page = shells.get(css);
  if (page === undefined) {
    page =
      pageHead(css) +
      '<div id="steps" class="steps"></div>' +
      `<script>${KATEX_JS}</script>` +
      // Once per page: a second call would add a second set of height reports.
      `<script>window.${SHOW_STEPS}=function(markup){window.${SHOW_STEPS}=function(){};` +
      `document.getElementById('steps').innerHTML=markup;${RENDER_SCRIPT}${HEIGHT_SCRIPT}};</script>` +
      '</body></html>';
    shells.set(css, page);
  }
  return page;
}

/** The script run in a loaded shell page to show one list; the trailing true is for iOS. */
export function showStepsScript(markup: string): string {
  return `window.${SHOW_STEPS}(${JSON.stringify(markup)});true;`;
}
