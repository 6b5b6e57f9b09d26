// Draws its children above everything else on screen, dialogs included. On phones the toast
// host sits last in the root view, which is already on top; the web variant needs a layer of
// its own.
import type React from 'react';

export function TopLayer({ children }: { children: React.ReactNode }) {
  return children;
}
