export declare function relationshipTarget(relsXml: string, id: string): string | null;
export declare function resolveTarget(base: string, target: string): string;
export declare function relsPathOf(partPath: string): string;
