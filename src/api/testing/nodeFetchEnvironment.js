// Jest's node environment, keeping Node's own fetch, FormData and Blob where tests can
// reach them: the React Native setup files replace those globals with their polyfills.
const { TestEnvironment } = require('jest-environment-node');

class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeWeb = { fetch, FormData, Blob, Headers, Response };
  }
}

module.exports = NodeFetchEnvironment;
