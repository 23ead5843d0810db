export type BuildName = 'app' | 'launcher' | 'reference';

export interface Build {
  script: string;
  outputs: string[];
  sources: string[];
}

export const builds: Record<BuildName, Build>;
export function isStale(root: string, outputs: readonly string[], sources: readonly string[]): boolean;
export function staleBuilds(root: string, names: readonly BuildName[]): BuildName[];
export function buildStale(root: string, names: readonly BuildName[]): BuildName[];
