/**
 * Types for comparing dist/'s stored source hash with a fresh one.
 */
export function sourcesHash(root?: string, env?: Record<string, string | undefined>): string
export function buildNeeded(root?: string, env?: Record<string, string | undefined>): boolean
/**
 * Throws unless dist/ already exists, so build first.
 */
export function markBuilt(root?: string, env?: Record<string, string | undefined>): void
