/*
 * Gives the benches the project root and a median.
 */
import path from 'node:path';

export const root = path.resolve(__dirname, '..');
/**
 * Sorts a copy, so the caller's list keeps its order; [1, 2, 3, 4] gives 3.
 */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
