// What the signed-in screens stand on, loaded in their chunk rather than at start-up: the
// navigation container, root stack and the browser addresses of its screens.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../core/navigation';

export { NavigationContainer };
export { linking, navigationRef } from '../core/navigation';

export function createRootStack() {
  return createNativeStackNavigator<RootStackParamList>();
}
