/*
 * Gives TypeScript callers the types of the bundle list and its build functions.
 */
import type { BuildOptions, BuildResult, Plugin } from 'esbuild';

/**
 * Leaving `sourcemap` out keeps the linked map; only false overrides it.
 */
export interface Bundle { entry: string; out: string; platform: 'node' | 'page'; global?: string; sourcemap?: false }
export const root: string;
export const GLOBALS: readonly (Bundle & { global: string })[];
export const BUNDLES: readonly Bundle[];
export function sharedAsGlobals(self: string): Plugin;
export function optionsFor(b: Bundle, out: string): BuildOptions;
export function buildAll(out: string, list?: readonly Bundle[]): Promise<BuildResult[]>;
