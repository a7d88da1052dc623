// The types of packages.mjs for the tests' TypeScript.
export interface Need {
  tool: string;
  browser?: boolean;
  programs: string[];
  packages: string[];
  for: ('app' | 'test' | 'bench')[];
  why: string;
}
export const ROOT: string;
export const NEEDS: readonly Need[];
export function needOf(tool: string): Need | null;
/**
 * Without findBrowser, a browser need counts as missing, because its programs and packages are not
 * consulted.
 */
export function isPresent(need: Need, findBrowser?: () => string | null): boolean;
export function missingText(need: Need): string;
/**
 * An unparsable lock file or npm record answers true, so npm runs again.
 */
export function needsNpmPackages(root?: string): boolean;
export function ensureNpmPackages(): void;
/**
 * A failed apt-get does not reject; callers must look at the returned needs.
 */
export function ensureSystemPackages(groups: string[], findBrowser?: () => string | null): Promise<Need[]>;
export function prepareApp(): Promise<void>;
export function prepareTests(): Promise<void>;
export function prepareBench(): Promise<void>;
