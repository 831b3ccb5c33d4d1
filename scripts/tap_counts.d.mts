/**
 * Declares the types for tapCounts; a missing status leaves it undefined.
 */
export function tapCounts(tap: string, status?: number | null): { passed: number; failed: number; skipped: number };
