/**
 * Types a running cluster's handle: `resume` can follow `pause` but not `stop`, which deletes
 * `dir`.
 */
export interface Cluster {
  url: string;
  port: number;
  dir: string;
  stop(): void;
  pause(): Promise<void>;
  resume(): Promise<void>;
}
export function startCluster(): Promise<Cluster>;
