/*
 * Draws a fixed placeholder with a coming-soon hint; it loads nothing.
 */
import React from 'react';
import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function NearbyPage() {
  return <PlaceholderPage title="Korivo" icon="map-marker-radius-outline" hint="附近的人即将上线" testID="nearby-page" />;
}
