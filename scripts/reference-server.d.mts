/*
 * Types for building the client with Vite, starting the server as a child process, and polling a
 * URL until it answers or time runs out.
 */
import type { ChildProcess } from 'node:child_process';

export function viteBuild(outDir: string, options?: { args?: string[]; env?: Record<string, string> }): void;
export function buildClientFor(outDir: string, baseURL: string): void;
export function spawnServer(options: { port: number; baseURL: string; dataDir: string; clientDir: string; logFile: string; env?: Record<string, string> }): ChildProcess;
export function waitForServer(url: string, ms: number, exited?: () => boolean): Promise<void>;
