// The types of circles.mjs for the tests' TypeScript.
export function importsOf(text: string, fileName?: string): string[];
export function importGraph(dir: string, root?: string): Map<string, string[]>;
export function findCircles(graph: Map<string, string[]>): { road: string[]; group: string[] }[];
export function circlesIn(root?: string): string[];
