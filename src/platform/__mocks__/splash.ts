export * from '../fakes/splash';
