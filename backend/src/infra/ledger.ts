/** The day on this server's clock, as YYYY-MM-DD: budgets end at the operator's midnight. */
export function localDay(at: number): string {
  const date = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Seconds from `at` to the next midnight on this server's clock. */
export function secondsToMidnight(at: number): number {
  const next = new Date(at);
  next.setHours(24, 0, 0, 0);
  return Math.max(1, Math.ceil((next.getTime() - at) / 1000));
}

export interface DayTotals {
  day: string;
  promptTokens: number;
  completionTokens: number;
  cost: number;
}

/** What the model calls of this instance cost today; starts again at midnight. */
export class DailyLedger {
  private totals: DayTotals;

  constructor(private readonly now: () => number = Date.now) {
    this.totals = this.empty();
  }

  private empty(): DayTotals {
    return { day: localDay(this.now()), promptTokens: 0, completionTokens: 0, cost: 0 };
  }

  today(): DayTotals {
    if (this.totals.day !== localDay(this.now())) this.totals = this.empty();
    return { ...this.totals };
  }

  add(promptTokens: number, completionTokens: number, cost: number): void {
    this.today();
    this.totals.promptTokens += promptTokens;
    this.totals.completionTokens += completionTokens;
    this.totals.cost += cost;
  }

  /** Whether today's spending reached the budget (never with no budget). */
  spent(budget: number | null): boolean {
    return budget !== null && this.today().cost >= budget;
  }
}
