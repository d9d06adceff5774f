// Every backend operation the app uses, and the client's public names.
import type { Profile, SignInResult, User } from '@/domain/account';
import type { FollowUpResult, WireTask } from '@/domain/wire';
import type { MultipartForm } from '@/platform/http';

import { ApiError, request } from './client';
import { appendImage, solve, solveStream } from './solve';

export {
  ApiError,
  DEFAULT_API_URL,
  MESSAGES,
  StreamUnavailableError,
  authHeaders,
  canRetry,
  checkServer,
  errorMessage,
  httpError,
  isUnavailableHere,
  normalizeApiUrl,
  request,
  setApiUrl,
  setAuth,
  warmUpConnection,
} from './client';
export type { ApiErrorKind, RequestOptions } from './client';
export { appendImage, appendImageBytes, solveForm } from './solve';
export type { AppendImage, FormValue, SolveCallbacks, SolveImage } from './solve';
export { SseParser, Utf8Decoder } from './sse';
export type { SseEvent } from './sse';

/** A request id as one path segment. */
function taskPath(requestId: string, position: number, action: string): string {
  // Percent-encoding keeps a slash or question mark in the id inside its own segment:
  // taskPath('a/b', 2, 'steps') gives /api/solve/a%2Fb/tasks/2/steps. The position and action go
  // in as they are.
  return `/api/solve/${encodeURIComponent(requestId)}/tasks/${position}/${action}`;
}

/**
 * With no body argument, the request options carry body: undefined. The result stays unknown, so a
 * caller that needs a shape casts it.
 */
function post(path: string, body?: unknown): Promise<unknown> {
  return request(path, { method: 'POST', body });
}

export const api = {
  login: (login: string, password: string) => post('/api/auth/login', { login, password }) as Promise<SignInResult>,
  logout: () => post('/api/auth/logout'),
  /** Without a parent's address the pupil states being 16 or over; with one, the parent is asked for consent. */
  signupCode: (email: string, parentEmail?: string) =>
    post('/api/auth/signup/code', parentEmail === undefined ? { email, ageConfirmed: true } : { email, parentEmail }),
  signup: (email: string, code: string, password: string, parentEmail?: string) =>
    post('/api/auth/signup', {
      email,
      code,
      password,
      ...(parentEmail === undefined ? {} : { parentEmail }),
    }) as Promise<SignInResult>,
  /** Mails the parent again; the answer is the user as it now stands. */
  resendConsent: () => post('/api/auth/consent/resend') as Promise<User>,
  passwordCode: (email: string) => post('/api/auth/password/code', { email }),
  passwordReset: (email: string, code: string, password: string) =>
    post('/api/auth/password/reset', { email, code, password }) as Promise<SignInResult>,
  deleteAccount: (password: string) => post('/api/auth/delete', { password }),
  me: () => request('/api/auth/me', { method: 'GET' }) as Promise<User>,
  /** The backend's profile, or null when the user has none yet. */
  async getProfile(): Promise<Profile | null> {
    try {
      return ((await request('/api/profile', { method: 'GET' })) as Profile | undefined) ?? null;
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return null;
      throw error;
    }
  },
  saveProfile: (profile: Profile) => request('/api/profile', { method: 'PUT', body: profile }),
  solve,
  solveStream,
  simpler: (requestId: string, position: number) =>
    post(taskPath(requestId, position, 'simpler')) as Promise<FollowUpResult>,
  steps: (requestId: string, position: number) =>
    post(taskPath(requestId, position, 'steps')) as Promise<FollowUpResult>,
  verify(requestId: string, position: number, photoUri: string): Promise<WireTask> {
    const form: MultipartForm = { parts: [] };
    appendImage(form, 'image', photoUri, 'image/jpeg');
    return request(taskPath(requestId, position, 'verify'), { method: 'POST', form }) as Promise<WireTask>;
  },
  /**
   * "Popraw treść": the task solved again from the pupil's wording. The task's photo goes along
   * when the device still has it, for what the wording does not say (a figure, a table).
   */
  retype(requestId: string, position: number, question: string, photoUri: string | null): Promise<WireTask> {
    const path = taskPath(requestId, position, 'retype');
    if (photoUri === null) return post(path, { question }) as Promise<WireTask>;
    const form: MultipartForm = { parts: [{ name: 'question', value: question }] };
    appendImage(form, 'image', photoUri, 'image/jpeg');
    return request(path, { method: 'POST', form }) as Promise<WireTask>;
  },
  feedback: (body: unknown) => post('/api/feedback', body),
};

/**
 * Derived from the object, so a new operation enters the type without a second edit.
 */
export type Api = typeof api;
