export * from '../fakes/webview';
