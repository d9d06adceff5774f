export * from '../fakes/lifecycle';
