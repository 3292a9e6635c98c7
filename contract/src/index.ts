// The contract between the app and the salon server. The app imports the code tables from
// `@kestrin/contract/codes` and the shared rules from `@kestrin/contract/rules` as values, and
// everything else with `import type`, so that its bundle carries no schema library.
export * from './amounts.js';
export * from './bodies.js';
export * from './codes.js';
export * from './fields.js';
export * from './queries.js';
export * from './replies.js';
export * from './rules.js';
export * from './text.js';
