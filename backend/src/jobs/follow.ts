import type { Job } from './job';
import type { RunState, SolveStore } from '../store/solves';

// A client following a run elsewhere also looks for new events this often, announced or not.
const FOLLOW_POLL_MS = 250;

/** Runs a solve that another instance held, once its lease is known to be dead; null when another took it first. */
export type TakeOver = (held: { request_id: string; state: RunState; lease_owner: string }) => Promise<Job | null>;

export type FollowEnd =
  { end: 'done' } | { end: 'error'; status: number; data: string } | { end: 'lost' } | { end: 'job'; job: Job };

/** What following a run needs from the registry. */
export interface FollowServices {
  store: SolveStore;
  now(): number;
  /** Whether the lease holder `owner` is known to have ended. */
  holderGone(owner: string): boolean;
  /** Calls `wake` whenever another instance announces new events of the solve; returns the stop. */
  onAnnounce(requestId: string, wake: () => void): () => void;
}

/**
 * Follows a solve that another instance runs: its stored events, then each new one as that
 * instance announces it (or, without announcements, as it is found). Ends at its "done" or
 * "error"; with the run this instance took over when the holder's lease lapsed (or its process
 * is known to have ended); or with "lost" when the run stopped without either.
 */
export async function follow(
  services: FollowServices,
  requestId: string,
  write: (event: string, data: string) => void,
  gone: () => boolean,
  takeOver: TakeOver,
): Promise<FollowEnd> {
  const follower = new Follower(services, requestId, write, takeOver);
  const stop = services.onAnnounce(requestId, () => follower.wake());
  try {
    for (;;) {
      if (gone()) return { end: 'lost' };
      const ended = (await follower.readNew()) ?? (await follower.checkLease());
      if (ended === 'wait') await follower.pause();
      else if (ended !== 'again') return ended;
    }
  } finally {
    stop();
  }
}

class Follower {
  private seq = -1;
  private holder: string | null = null;
  private quietRounds = 0;
  wake: () => void = () => {};

  constructor(
    private readonly services: FollowServices,
    private readonly requestId: string,
    private readonly write: (event: string, data: string) => void,
    private readonly takeOver: TakeOver,
  ) {}

  /** Passes on the events stored since the last look; the end when one of them ends the run. */
  async readNew(): Promise<FollowEnd | null> {
    for (const event of await this.services.store.eventsAfter(this.requestId, this.seq)) {
      this.seq = event.seq;
      this.write(event.event, event.data);
      if (event.event === 'done') return { end: 'done' };
      if (event.event === 'error') return { end: 'error', status: event.status ?? 500, data: event.data };
    }
    return null;
  }

  /** Whether the run still has a live holder ("wait"), was taken up here, or is gone. */
  async checkLease(): Promise<FollowEnd | 'again' | 'wait'> {
    const services = this.services;
    const held = await services.store.leaseOf(this.requestId);
    // Another instance took the run up: its run starts the events anew.
    if (held && held.lease_owner !== '' && this.holder !== null && held.lease_owner !== this.holder) this.seq = -1;
    if (held && held.lease_owner !== '') this.holder = held.lease_owner;
    const lapsed =
      held && held.lease_owner !== '' && (held.lease_until <= services.now() || services.holderGone(held.lease_owner));
    if (held && lapsed && held.state !== 'done') {
      const job = await this.takeOver({ ...held, request_id: this.requestId });
      return job ? { end: 'job', job } : 'again';
    }
    if (!held || held.lease_owner === '' || held.lease_until <= services.now()) {
      // Its last events may have been stored just before the lease went: read once more.
      return ++this.quietRounds > 1 ? { end: 'lost' } : 'again';
    }
    this.quietRounds = 0;
    return 'wait';
  }

  /** Until the next announcement, or the next poll. */
  pause(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FOLLOW_POLL_MS);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}
