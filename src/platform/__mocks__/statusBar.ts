export * from '../fakes/statusBar';
