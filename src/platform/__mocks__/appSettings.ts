export * from '../fakes/appSettings';
