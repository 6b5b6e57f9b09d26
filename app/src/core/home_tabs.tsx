// Lets a page inside the home shell switch the shell's tab (the profile page's "消息" entry
// opens the messages tab).
import React, { createContext, useContext } from 'react';

/** The home shell's tabs in their order, as their addresses name them. */
export const HOME_TABS = ['nearby', 'feed', 'messages', 'me'] as const;
export type HomeTab = (typeof HOME_TABS)[number];

const HomeTabsContext = createContext<((tab: HomeTab) => void) | null>(null);

export function HomeTabsScope({ select, children }: { select: (tab: HomeTab) => void; children: React.ReactNode }) {
  return <HomeTabsContext.Provider value={select}>{children}</HomeTabsContext.Provider>;
}

/** Switches the home shell to `tab`; does nothing outside the shell. */
export function useSelectHomeTab(): (tab: HomeTab) => void {
  return useContext(HomeTabsContext) ?? noShell;
}

function noShell(): void {}
