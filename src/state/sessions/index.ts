// The sessions of the signed-in user: the store and its parts, and the provider screens read it through.
export { SessionsProvider, useSession, useSessions, useSessionsStore, type SessionLookup } from './provider';
export { createSessionsStore } from './store';
export type {
  AddPhotoResult,
  FollowUpField,
  LastPhoto,
  HeldSheet,
  SessionsDeps,
  SessionsOperations,
  SessionsState,
  SessionsStorage,
  SessionsStore,
  SessionsValue,
} from './types';
export { STORE_DELAY_MS } from './writes';
