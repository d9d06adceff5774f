export * from '../fakes/log';
