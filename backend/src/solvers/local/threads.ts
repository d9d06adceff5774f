// Sized before anything uses libuv's thread pool: the photo clean-up runs its sharp work there, and
// the default of four threads would hold a many-core server to four photos being cleaned at once.

import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));
