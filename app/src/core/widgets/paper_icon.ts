// What the component library gets when it looks for the full icon set at start-up (metro.config.js
// points it here): our icon, so the full glyph map stays out of the bundle.
export { Icon as default } from './icon';
