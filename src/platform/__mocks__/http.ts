export * from '../fakes/http';
