/**
 * Types viteBuild.mjs for TypeScript; a failed build resolves to a non-zero status.
 */
export function viteBuild(args?: string[]): Promise<number>;
export const BENCH_MODE_BUILD: string[];
