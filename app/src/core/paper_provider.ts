// The parts of the component library every signed-in screen stands on (its provider and the
// theme's base), apart from core/paper.ts: that one also names the text field and switch, which
// only later screens draw, and the home's chunk would carry them along with it.
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
export { default as configureFonts } from 'react-native-paper/lib/module/styles/fonts';
export type { MD3Theme } from 'react-native-paper';
