export function importedSpecifiers(source: string): string[];
export function importGraph(root: string, options?: { endings?: string[] }): Map<string, string[]>;
export function cycles(graph: Map<string, string[]>): string[][];
