// The icon fonts on phones: the full fonts @expo/vector-icons ships, installed with the app.
import community from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
import material from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

export const communityFont = community;
export const materialFont = material;
