// Work over a list with a few requests out at a time.

/**
 * Runs `task` over `items` in order with at most `limit` running; `stop()` answering true keeps the
 * ones not yet started from starting. Resolves when every started task has ended.
 */
export async function pool<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>, stop: () => boolean = () => false): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length && !stop()) {
      const item = items[next++];
      await task(item);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
}
