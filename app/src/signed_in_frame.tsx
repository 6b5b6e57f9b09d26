// What the signed-in screens stand on, loaded in their chunk rather than at start-up: the
// component library's provider with our theme, and the navigation container, root stack and
// the browser addresses of its screens.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { PaperProvider } from './core/paper_provider';
import type { RootStackParamList } from './core/navigation';
import { theme } from './core/paper_theme';
import { Icon } from './core/widgets/icon';

const paperSettings = {
  icon: (props: React.ComponentProps<typeof Icon>) => <Icon {...props} />,
};

export { NavigationContainer };
export { linking, navigationRef } from './core/navigation';

export function createRootStack() {
  return createNativeStackNavigator<RootStackParamList>();
}

export function SignedInFrame({ children }: { children: React.ReactNode }) {
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}
