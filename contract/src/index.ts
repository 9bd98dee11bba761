export * from './batches.js';
export * from './bodies.js';
export * from './push.js';
export * from './refusals.js';
export * from './schema.js';
export * from './text.js';
export * from './time.js';
export * from './validate.js';
