export * from '../fakes/files';
