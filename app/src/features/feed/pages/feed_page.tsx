import React from 'react';
import type { RootScreenProps } from '../../../core/navigation';
import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/** The feed tab, and the "Korivo圈" screen pushed from nearby (then with a way back). */
export function FeedPage({ navigation }: Partial<RootScreenProps<'Feed'>>) {
  const onBack = navigation ? () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Gate')) : undefined;
  return <PlaceholderPage title="动态" icon="newspaper-variant-outline" hint="动态即将上线" testID="feed-page" onBack={onBack} />;
}
