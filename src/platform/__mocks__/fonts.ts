export * from '../fakes/fonts';
