import React from 'react';
import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

export function FeedPage() {
  return <PlaceholderPage title="动态" icon="newspaper-variant-outline" hint="动态即将上线" testID="feed-page" />;
}
