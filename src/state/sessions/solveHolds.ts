/** Sessions being solved, counted, so that pruning spares their photo folders. */
export function createSolveHolds(): { hold(id: string): () => void; ids(): Iterable<string> } {
  const solving = new Map<string, number>();
  return {
    hold(id) {
      solving.set(id, (solving.get(id) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (solving.get(id) ?? 1) - 1;
        if (left > 0) solving.set(id, left);
        else solving.delete(id);
      };
    },
    ids: () => solving.keys(),
  };
}
