/*
 * Locates the repository root independently of the working directory.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels above bench/support, so moving this module changes it.
 */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
