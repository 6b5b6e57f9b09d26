// The few parts of the component library the signed-in screens use, each from its own file: the
// library's index also builds its Avatar, List and Drawer namespaces and the MD2 colours, which
// a bundler cannot leave out once the index is imported. Typed in paper_parts.d.ts. Its parts
// are drawn inside PaperFrame (core/paper_frame.tsx), which gives them our theme.
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { ThemeProvider } from 'react-native-paper/lib/module/core/theming';
export { Provider as SettingsProvider } from 'react-native-paper/lib/module/core/settings';
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
export { default as Switch } from 'react-native-paper/lib/module/components/Switch/Switch';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
export { default as configureFonts } from 'react-native-paper/lib/module/styles/fonts';
export type { MD3Theme } from 'react-native-paper';
