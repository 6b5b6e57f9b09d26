// Browsers: dialogs and sheets are drawn in layers appended to the page's body, over the app's
// own root, so a toast drawn inside the root would sit under a dialog's backdrop. Toasts get a
// layer of their own on the body, fixed over the window and above those.
import React, { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';

const LAYER_STYLE = 'position:fixed;left:0;right:0;top:0;bottom:0;z-index:10000;pointer-events:none;';

export function TopLayer({ children }: { children: React.ReactNode }) {
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = document.createElement('div');
    element.setAttribute('style', LAYER_STYLE);
    document.body.appendChild(element);
    setLayer(element);
    return () => element.remove();
  }, []);
  return layer === null ? null : createPortal(children, layer);
}
