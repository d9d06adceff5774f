export * from '../fakes/gyroscope';
