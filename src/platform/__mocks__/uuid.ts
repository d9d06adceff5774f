export * from '../fakes/uuid';
