// Where each card of the session list sits, for the list's windowing: the measured height of every
// card drawn so far, and for the others a generous guess from those. The list can then size the
// part it has not drawn and jump into it, where on its own it knows only what it has drawn and so
// reaches the end of a long session only by drawing every card on the way. The guess errs high: a
// list flung to its end then lands on its last cards, which only shorten what lies above them,
// instead of on cards short of the end that push it further down.

export interface CardLayout {
  length: number;
  offset: number;
  index: number;
}

/** Used until a first card has been measured. */
export const FIRST_GUESS = 150;

/** The guess for a card not drawn: this share of the drawn cards are at most as tall... */
export const GUESS_SHARE = 0.9;
/** ...times this, since the cards drawn first (the start of a session) are no sample of the rest. */
export const GUESS_MARGIN = 1.25;

export interface CardMetrics {
  /** A card's height (its gap below included), as laid out. */
  measure(key: string, length: number): void;
  /** Where the first card starts in the scrolled content. */
  start(offset: number): void;
  /** The place of the card at `index` of `keys`, measured or estimated. */
  layout(keys: readonly { key: string }[], index: number): CardLayout;
}

export function createCardMetrics(): CardMetrics {
  const lengths = new Map<string, number>();
  let first = 0;
  let version = 0;
  // Running starts for one list at one state of the measurements; rebuilt when either changes.
  let built: { keys: readonly { key: string }[]; version: number; starts: Float64Array; guess: number } | null = null;

  function build(keys: readonly { key: string }[]) {
    const measured = [...lengths.values()].sort((a, b) => a - b);
    const guess =
      measured.length > 0
        ? measured[Math.min(measured.length - 1, Math.floor(measured.length * GUESS_SHARE))] * GUESS_MARGIN
        : FIRST_GUESS;
    const starts = new Float64Array(keys.length + 1);
    starts[0] = first;
    for (let i = 0; i < keys.length; i += 1) starts[i + 1] = starts[i] + (lengths.get(keys[i].key) ?? guess);
    built = { keys, version, starts, guess };
    return built;
  }

  return {
    measure(key, length) {
      const before = lengths.get(key);
      if (before === length) return;
      lengths.set(key, length);
      version += 1;
    },
    start(offset) {
      if (offset === first) return;
      first = offset;
      version += 1;
    },
    layout(keys, index) {
      const current = built && built.keys === keys && built.version === version ? built : build(keys);
      return { index, offset: current.starts[index], length: current.starts[index + 1] - current.starts[index] };
    },
  };
}
