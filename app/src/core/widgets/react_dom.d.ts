// The one part of react-dom the web build draws with directly (top_layer.web.tsx); the web
// export brings react-dom itself, without its types.
declare module 'react-dom' {
  import type { ReactNode, ReactPortal } from 'react';
  export function createPortal(children: ReactNode, container: Element | DocumentFragment): ReactPortal;
}
