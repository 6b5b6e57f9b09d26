// A setting that cannot be used; main.ts prints its message and stops.
export class ConfigError extends Error {
  override name = 'ConfigError';
}
