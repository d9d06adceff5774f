// The schema builder itself, for the backend's own schemas: taken from here, it is this
// package's version, not the older copy a test tool keeps at the root.

export { Type, type Static, type TObject, type TSchema, type TUnsafe } from '@sinclair/typebox';
