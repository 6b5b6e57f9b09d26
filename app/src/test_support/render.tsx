// Renders a view inside the same providers the root gives it, with a container of its own.
import { Icon } from '../core/widgets/icon';
import { configure, render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from '../core/paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppLocalizations, LocalizationsScope, type AppLocale } from '../core/i18n/app_localizations';
import { Container, ContainerScope } from '../core/state';
import { theme } from '../core/paper_theme';

// waitFor's default of one second is too short for a cold first render on a loaded machine.
configure({ asyncUtilTimeout: 10_000 });

const paperSettings = {
  icon: (props: React.ComponentProps<typeof Icon>) => <Icon {...props} />,
};

export function renderInApp(
  ui: React.ReactElement,
  { container = new Container(), locale = 'zh' }: { container?: Container; locale?: AppLocale } = {},
) {
  const result = render(
    <SafeAreaProvider>
      <ContainerScope container={container}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <LocalizationsScope table={new AppLocalizations(locale)}>{ui}</LocalizationsScope>
        </PaperProvider>
      </ContainerScope>
    </SafeAreaProvider>,
  );
  return { ...result, container };
}
