import { memo, useEffect, useRef, type CSSProperties } from 'react';
import { View } from 'react-native';

import type { MathEngine } from './mathEngine.web';
import type { MathViewProps } from './mathView';
import { ownStyle } from './shadowStyle.web';

export type { MathViewProps } from './mathView';

type EngineModule = typeof import('./mathEngine.web');

let loading: Promise<EngineModule> | undefined;

/** KaTeX's chunk, fetched the first time a list is shown and shared by all later ones. */
function loadEngine(): Promise<EngineModule> {
  loading ??= import('./mathEngine.web').catch((error: unknown) => {
    // A failed fetch may succeed on the next list.
    loading = undefined;
    throw error;
  });
  return loading;
}

const HOST: CSSProperties = { display: 'block', width: '100%' };

/**
 * The browser twin: the list is drawn in this document, in a shadow tree of its own, so
 * that KaTeX is parsed once per run and its faces and rules are shared by every list, and
 * the steps inherit the app's own faces. The steps and the height reports are those of the
 * native page; without KaTeX the formulas stay as their source text.
 */
export const MathView = memo(function MathView({ markup, css, onMessage, style }: MathViewProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const handler = useRef(onMessage);

  useEffect(() => {
    handler.current = onMessage;
  }, [onMessage]);

  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    const root = element.shadowRoot ?? element.attachShadow({ mode: 'open' });
    let alive = true;
    let observer: ResizeObserver | undefined;

    const show = (engine: MathEngine | null) => {
      if (!alive) return;
      const steps = document.createElement('div');
      steps.id = 'steps';
      steps.className = 'steps';
      steps.innerHTML = markup;
      root.querySelector('#steps')?.remove();
      root.append(steps);
      if (engine !== null) {
        engine.style(root, css);
        engine.typeset(steps);
      } else {
        // The step stylesheet alone: the KaTeX chunk could not be fetched.
        ownStyle(root, css);
      }
      const report = () => {
        if (alive) handler.current(String(steps.scrollHeight));
      };
      report();
      if (typeof ResizeObserver !== 'undefined') {
        observer = new ResizeObserver(report);
        observer.observe(steps);
      }
      void document.fonts?.ready.then(report);
    };

    loadEngine().then(
      (module) => show(module.mathEngine()),
      () => show(null),
    );
    return () => {
      alive = false;
      observer?.disconnect();
    };
  }, [markup, css]);

  return (
    <View style={style}>
      <div ref={host} style={HOST} />
    </View>
  );
});
