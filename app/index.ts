// In the browser the start-up script's modules are evaluated in steps, each its own task, so the
// page stays responsive while they run (a module is evaluated once, on its first require; the
// later steps find what the earlier ones already evaluated). The last step starts the app. Phones
// run all steps at once: the app must be registered before the bundle's first task ends.
/* eslint-disable @typescript-eslint/no-require-imports */
const steps: ReadonlyArray<() => unknown> = [
  () => require('react'),
  () => require('react-dom'),
  () => require('react-dom/client'),
  () => require('react-native'),
  () => require('expo'),
  () => require('react-native-safe-area-context'),
  () => require('expo-linear-gradient'),
  () => require('./src/core/state'),
  () => require('./src/core/platform'),
  () => require('./src/core/api_client'),
  () => require('./src/core/i18n/app_localizations'),
  () => require('./src/features/auth/auth_provider'),
  () => require('./src/core/widgets/icon'),
  () => require('./src/core/widgets/overlay'),
  () => require('./src/core/toast'),
  () => require('./src/features/auth/login_page'),
  () => (require('./src/main') as typeof import('./src/main')).main(),
];

const web = typeof document !== 'undefined';

function step(i: number): void {
  steps[i]!();
  if (i + 1 >= steps.length) return;
  if (web) setTimeout(() => step(i + 1), 0);
  else step(i + 1);
}

step(0);
