import type { MathEngine } from './index';
import type { Metrics } from '../infra/metrics';

/** The engine, with each recomputation's status counted. */
export function countedEngine(engine: MathEngine, metrics: Metrics): MathEngine {
  return {
    available: () => engine.available(),
    // Whether a worker is up, for /api/ready and the start-up line
    ...(engine.state ? { state: () => engine.state!() } : {}),
    same: (a, b, hint, signal) => engine.same(a, b, hint, signal),
    close: () => engine.close(),
    async recompute(statement, answer, signal) {
      const result = await engine.recompute(statement, answer, signal);
      metrics.engineChecks.inc({ status: result.status });
      return result;
    },
  };
}
