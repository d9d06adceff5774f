export * from '../fakes/image';
