/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS module: Expo loads config plugins with require */
// Removes services that libraries declare in their Android manifests for features the app does
// not use (background location tasks, screen sharing), so the merged manifest declares no
// foreground service with nothing behind it.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withoutUnusedServices(config, { services = [] } = {}) {
  return withAndroidManifest(config, (mod) => {
    const root = mod.modResults.manifest;
    root.$ = { ...root.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const kept = (application.service ?? []).filter((service) => !services.includes(service.$?.['android:name']));
    application.service = [...kept, ...services.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } }))];
    return mod;
  });
};
