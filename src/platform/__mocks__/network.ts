export * from '../fakes/network';
