// What the component library's parts (text fields, switches) read their theme and icons from, put
// around each screen past the home and each dialog that draws them. Not around the whole app: the
// home draws none of them, and its chunk would carry the library's provider, theme and colour
// code. The library's own provider gives its parts just these two (with our full theme it adds no
// defaults), plus a host for portals, which none of the parts used here opens.
import React from 'react';
import { SettingsProvider, ThemeProvider } from './paper';
import { theme } from './paper_theme';
import { Icon } from './widgets/icon';

const settings = {
  icon: (props: React.ComponentProps<typeof Icon>) => <Icon {...props} />,
  rippleEffectEnabled: true,
};

export function PaperFrame({ children }: { children: React.ReactNode }) {
  return (
    <SettingsProvider value={settings}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </SettingsProvider>
  );
}

/** `Screen` inside a PaperFrame. */
export function withPaperFrame<P extends object>(Screen: React.ComponentType<P>): React.ComponentType<P> {
  function Framed(props: P) {
    return (
      <PaperFrame>
        <Screen {...props} />
      </PaperFrame>
    );
  }
  Framed.displayName = `PaperFrame(${Screen.displayName ?? Screen.name})`;
  return Framed;
}
