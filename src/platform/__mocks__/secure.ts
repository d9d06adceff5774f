export * from '../fakes/secure';
