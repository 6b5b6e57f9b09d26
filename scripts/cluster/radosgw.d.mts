// Types of radosgw.mjs for the TypeScript tests that start the store.
export const INSTALL_HINT: string;

export interface RadosGateway {
  endpoint: string;
  url: string;
  accessKey: string;
  secretKey: string;
  region: string;
  dir: string;
  /** KORIVO_S3_* settings for this store, less the bucket. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export function start(options?: { dir?: string }): Promise<RadosGateway>;
