/**
 * Types the plain JavaScript npx argument builder for TypeScript importers.
 */
export const CAPACITOR_CLI_VERSION: string;
export function capArgs(...args: string[]): string[];
