/**
 * Collects warnings in call order, so that tests can inspect them.
 */
export const logFake = {
  warnings: [] as { message: string; error?: unknown }[],
  reset() {
    this.warnings = [];
  },
};

export function warn(message: string, error?: unknown): void {
  logFake.warnings.push({ message, error });
}
