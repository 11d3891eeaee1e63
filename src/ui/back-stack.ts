import { useEffect, useRef } from 'react';

// Pages, dialogs and sheets each own one browser history entry, so the
// Android back gesture closes the topmost of them before it leaves the app.

interface Layer {
  close: () => void;
  pushed: boolean;
}

const layers: Layer[] = [];
let ownBacks = 0;
let listening = false;

function onPopState(): void {
  if (ownBacks > 0) {
    ownBacks--;
    return;
  }
  layers.pop()?.close();
}

/** Registers a layer closed by the back action; the result removes it when the app closes it itself. */
function openLayer(close: () => void): () => void {
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  const layer: Layer = { close, pushed: false };
  layers.push(layer);
  // Deferred, so that a layer opened and closed in the same task leaves no entry behind.
  queueMicrotask(() => {
    if (!layers.includes(layer)) return;
    history.pushState({ marluneLayer: layers.length }, '');
    layer.pushed = true;
  });
  return () => {
    const index = layers.indexOf(layer);
    if (index < 0) return;
    layers.splice(index, 1);
    if (layer.pushed) {
      ownBacks++;
      history.back();
    }
  };
}

/** While `open`, the back action calls `onClose` instead of leaving the page. */
export function useBackLayer(open: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    if (!open) return;
    return openLayer(() => latest.current());
  }, [open]);
}
