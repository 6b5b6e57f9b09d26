// Placeholder; the user page is being built.
import React from 'react';
import { Text } from 'react-native';
import type { RootScreenProps } from '../../core/navigation';

export function UserDetailPage({ route }: RootScreenProps<'UserDetail'>) {
  return <Text testID="user-detail-page">{route.params.nickname}</Text>;
}
