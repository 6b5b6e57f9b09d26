// Types of haproxy.mjs for the TypeScript tests that start the balancer.
export const INSTALL_HINT: string;

export interface Backend {
  port: number;
  host?: string;
  name?: string;
}

export interface BackendState {
  name: string;
  up: boolean;
  status: string;
  /** Sessions open through the balancer to this instance now. */
  sessions: number;
}

export interface Balancer {
  url: string;
  port: number;
  dir: string;
  states(): Promise<BackendState[]>;
  waitForUp(count?: number, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export function haproxyConfig(options: { dir: string; port: number; backends: Backend[]; maxconn: number }): string;
export function adminCommand(socketPath: string, command: string): Promise<string>;
export function start(options: { dir?: string; backends: Backend[]; port?: number }): Promise<Balancer>;
