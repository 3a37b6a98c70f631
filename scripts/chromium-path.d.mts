/**
 * Gives TypeScript callers a type for the browser path lookup.
 */
export function chromiumPath(): string;
