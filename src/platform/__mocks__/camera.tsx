export * from '../fakes/camera';
