/** Deterministic UUIDs for tests: 00000000-0000-4000-8000-000000000001, …002, … */
export const uuidFake = {
  counter: 0,
  reset() {
    this.counter = 0;
  },
};

export function randomUUID(): string {
  // Counts before formatting, so the first id after a reset ends in 1, not 0.
  uuidFake.counter += 1;
  return `00000000-0000-4000-8000-${String(uuidFake.counter).padStart(12, '0')}`;
}
