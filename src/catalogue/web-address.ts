// Moved to src/lib/web-address.ts; kept for branches still importing it from here.
export * from '../lib/web-address';
