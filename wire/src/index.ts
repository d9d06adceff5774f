// One source for what goes over the wire: each record is a JSON schema (for the backend's
// routes) and, under the same name, its TypeScript type (for both sides).

export * from './account';
export * from './records';
export * from './requests';
export { oneOf, orNull } from './schema';
export * from './typebox';
export { SUPERSCRIPT } from './values';
