/** The events of a solve's stream, in the order a solve sends them. */
export type EventName = 'task' | 'task-updated' | 'saved' | 'done' | 'error';

export interface StreamEvent {
  event: EventName;
  data: Record<string, unknown>;
}
