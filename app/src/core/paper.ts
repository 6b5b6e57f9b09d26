// The few parts of the component library the signed-in screens use, each from its own file: the
// library's index also builds its Avatar, List and Drawer namespaces and the MD2 colours, which
// a bundler cannot leave out once the index is imported. Typed in paper_parts.d.ts.
export { MD3LightTheme, PaperProvider, configureFonts, type MD3Theme } from './paper_provider';
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
export { default as Switch } from 'react-native-paper/lib/module/components/Switch/Switch';
