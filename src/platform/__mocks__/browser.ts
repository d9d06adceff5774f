export * from '../fakes/browser';
