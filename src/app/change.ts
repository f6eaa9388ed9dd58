// Moved to src/lib/change.ts; kept for branches still importing it from here.
export * from '../lib/change';
