// Types of instances.mjs for the TypeScript tests that start server instances.
import type { ChildProcess } from 'node:child_process';

export const repoRoot: string;
export const SERVER_MAIN: string;

export interface Instance {
  name: string;
  port: number;
  url: string;
  dir: string;
  child: ChildProcess;
  readonly pid: number | undefined;
  readonly running: boolean;
  /**
   * Resolves at once if the child has already exited.
   */
  stop(graceMs?: number): Promise<void>;
  kill(): Promise<void>;
}

export function startInstance(options: {
  name: string;
  dir: string;
  /**
   * HOST, PORT and KORIVO_DATA_DIR given here are overridden.
   */
  env?: Record<string, string>;
  entry?: string;
  args?: string[];
  /**
   * Gets stdout and stderr lines alike; when set, no server.log is written.
   */
  onLine?: (line: string) => void;
  /**
   * Past this without a healthy answer, the child is killed and the promise rejects.
   */
  timeoutMs?: number;
}): Promise<Instance>;
