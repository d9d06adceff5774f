import type { Session, Task } from '@/domain/records';
import type { SolutionStep, WireTask } from '@/domain/wire';
import { applyResolution } from '@/sessions/merge';

import type { FollowUpField, HeldSheet, SessionsCore } from './types';

export type TaskTest = (task: Task) => boolean;

// Where each key and each solve's tasks sit in a list of tasks. Lists are never changed in
// place, and a change of single tasks keeps their keys, solves and places, so a list made
// by such a change takes over the lookup of the list it came from.
interface TaskLookup {
  byKey: Map<string, number>;
  byRequest: Map<string, number[]>;
}

const lookups = new WeakMap<readonly Task[], TaskLookup>();

function lookupOf(tasks: readonly Task[]): TaskLookup {
  let lookup = lookups.get(tasks);
  if (!lookup) {
    lookup = { byKey: new Map(), byRequest: new Map() };
    tasks.forEach((task, at) => {
      if (!lookup!.byKey.has(task.key)) lookup!.byKey.set(task.key, at);
      const list = lookup!.byRequest.get(task.requestId);
      if (list) list.push(at);
      else lookup!.byRequest.set(task.requestId, [at]);
    });
    lookups.set(tasks, lookup);
  }
  return lookup;
}

/** Places of the tasks to change: by key, or among one solve's tasks; a test picks among them. */
export interface TaskTarget {
  key?: string;
  requestId?: string;
  test: TaskTest;
}

export function targetPlaces(tasks: readonly Task[], target: TaskTarget): number[] {
  const lookup = lookupOf(tasks);
  let places: readonly number[];
  if (target.key !== undefined) {
    const at = lookup.byKey.get(target.key);
    places = at === undefined ? [] : [at];
  } else if (target.requestId !== undefined) {
    places = lookup.byRequest.get(target.requestId) ?? [];
  } else {
    places = tasks.map((_, at) => at);
  }
  return places.filter((at) => target.test(tasks[at]));
}

export function withFollowUp(
  field: FollowUpField,
  text: string,
  steps?: readonly SolutionStep[] | null,
): (task: Task) => Task {
  return (task) => {
    const next: Task = { ...task, [field]: text };
    if (field === 'steps') {
      if (steps) next.stepList = [...steps];
      else delete next.stepList;
    }
    return next;
  };
}

export function byKey(key: string): TaskTarget {
  return { key, test: (task) => task.key === key };
}

/** Changes of single tasks of loaded (or then loaded) sessions, each stored as it is made. */
export function createTaskChanges(
  core: SessionsCore,
  parts: {
    open(id: string): Promise<void>;
    setHeld(id: string, value: HeldSheet | null): void;
    save(session: Session): void;
    isDeleted(id: string): boolean;
  },
) {
  async function changeTasks(id: string, target: TaskTarget, change: (task: Task) => Task): Promise<void> {
    if (parts.isDeleted(id)) return;
    await parts.open(id);
    const session = core.state().sessions[id];
    if (!session) return;
    const places = targetPlaces(session.tasks, target);
    if (places.length === 0) return;
    const tasks = session.tasks.slice();
    for (const at of places) tasks[at] = change(tasks[at]);
    lookups.set(tasks, lookupOf(session.tasks));
    const copy: Session = { ...session, updatedAt: core.deps.now(), tasks };
    core.publish({ sessions: { ...core.state().sessions, [copy.id]: copy } });
    parts.save(copy);
  }

  function resolveTask(id: string, requestId: string, w: WireTask | null): Promise<void> {
    const test: TaskTest = (task) =>
      task.requestId === requestId && task.resolving === true && (w === null || task.position === w.position);
    const target: TaskTarget = { requestId, test };
    const change = (task: Task): Task => (w ? applyResolution(task, w) : { ...task, resolving: false });

    const held = core.state().heldSheet[id];
    if (held && held.response.requestId === requestId) {
      const tasks = held.response.tasks.map((task) =>
        task.resolving === true && (w === null || task.position === w.position)
          ? (w ?? { ...task, resolving: false })
          : task,
      );
      parts.setHeld(id, { ...held, response: { ...held.response, tasks } });
    }

    const { sessions } = core.state();
    const targets = [
      id,
      ...Object.keys(sessions).filter(
        (other) => other !== id && targetPlaces(sessions[other].tasks, target).length > 0,
      ),
    ];
    return targets.reduce<Promise<void>>(
      (previous, other) => previous.then(() => changeTasks(other, target, change)),
      Promise.resolve(),
    );
  }

  return { changeTasks, resolveTask };
}
