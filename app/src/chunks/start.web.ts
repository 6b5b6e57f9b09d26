// The browser evaluates the start-up script's modules in steps, each its own task, so the page
// stays responsive while they run (the login page is already painted from the HTML). A module
// is evaluated once, on its first require; later steps find what earlier ones evaluated. The
// steps name single files, not packages' index modules: requiring an index whole would keep
// every export of it in the script. The last step starts the app.
/* eslint-disable @typescript-eslint/no-require-imports */
const steps: ReadonlyArray<() => unknown> = [
  () => require('react'),
  () => require('react-dom'),
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/TextInput'),
  () => require('react-native-web/dist/exports/Pressable'),
  () => require('react-native-web/dist/exports/ActivityIndicator'),
  () => require('react-native-web/dist/exports/Modal'),
  () => require('../core/state'),
  () => require('../core/platform'),
  () => require('../core/api_client'),
  () => require('../core/i18n/app_localizations'),
  () => require('../core/session/auth_provider'),
  () => require('../core/widgets/icon'),
  () => require('../core/widgets/overlay'),
  () => require('../core/toast'),
  () => require('../features/auth/pages/login_page'),
  () => (require('../main') as typeof import('../main')).main(),
];

// A message posted to ourselves runs as the next task without the timers' 4 ms clamp.
const channel = new MessageChannel();
let next = 0;
channel.port1.onmessage = () => step(next);

function step(i: number): void {
  steps[i]!();
  next = i + 1;
  if (next < steps.length) channel.port2.postMessage(null);
  else channel.port1.onmessage = null;
}

export function start(): void {
  step(0);
}
