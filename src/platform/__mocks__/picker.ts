export * from '../fakes/picker';
