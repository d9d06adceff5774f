// KaTeX and its stylesheet for the browser build, loaded once per run and only where steps
// are shown. The faces go to the document, where every shadow tree finds them; the rules
// go into one stylesheet that every step list adopts.
import katex from 'katex';

import { KATEX_CSS } from './generated/katexStyle';
import { ownStyle } from './shadowStyle.web';
import { texForRender } from './steps';

const FACE = /@font-face\{[^}]*\}/g;
const PAGE_RESET = ':host{display:block}';

export interface MathEngine {
  /** Gives a list's shadow root KaTeX's rules and the step stylesheet. */
  style(root: ShadowRoot, css: string): void;
  /** Typesets every "data-tex" element under root; a rejected formula gets the class "e". */
  typeset(root: ParentNode): void;
}

function canAdopt(): boolean {
  return (
    typeof CSSStyleSheet !== 'undefined' && 'replaceSync' in CSSStyleSheet.prototype && 'adoptedStyleSheets' in document
  );
}

function sheet(text: string): CSSStyleSheet {
  const made = new CSSStyleSheet();
  made.replaceSync(text);
  return made;
}

function createEngine(): MathEngine {
  const faces = (KATEX_CSS.match(FACE) ?? []).join('');
  const rules = KATEX_CSS.replace(FACE, '') + PAGE_RESET;
  if (canAdopt()) {
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet(faces)];
    const shared = sheet(rules);
    const own = new Map<string, CSSStyleSheet>();
    return {
      style(root, css) {
        let steps = own.get(css);
        if (steps === undefined) {
          steps = sheet(css);
          own.set(css, steps);
        }
        root.adoptedStyleSheets = [shared, steps];
      },
      typeset,
    };
  }
  // Browsers without shared sheets parse the rules once per list; the faces still once.
  const element = document.createElement('style');
  element.textContent = faces;
  document.head.appendChild(element);
  return {
    style(root, css) {
      ownStyle(root, rules + css);
    },
    typeset,
  };
}

function typeset(root: ParentNode): void {
  for (const element of root.querySelectorAll('[data-tex]')) {
    try {
      katex.render(texForRender(element.getAttribute('data-tex') ?? ''), element as HTMLElement, {
        displayMode: false,
        throwOnError: true,
        trust: false,
      });
    } catch {
      element.classList.add('e');
    }
  }
}

let engine: MathEngine | undefined;

export function mathEngine(): MathEngine {
  engine ??= createEngine();
  return engine;
}
