export * from '../fakes/alert';
