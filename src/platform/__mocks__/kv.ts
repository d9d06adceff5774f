export * from '../fakes/kv';
