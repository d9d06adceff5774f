export * from '../fakes/scanner';
