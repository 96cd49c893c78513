/**
 * Types the script's exports for TypeScript importers; only `outputs` is required.
 */
export const START_UP_MODULES: string[];
export function startUpScripts(metafile: { outputs: Record<string, unknown> }): string[];
export function addPreloads(outputPath: string): number;
