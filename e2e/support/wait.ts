/** Polls until the value satisfies the test; fails with the last value seen. */
export async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, timeout = 15000): Promise<T> {
  const end = Date.now() + timeout;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > end) throw new Error(`still ${JSON.stringify(value)} after ${timeout} ms`);
    await new Promise((resume) => setTimeout(resume, 100));
    value = await read();
  }
  return value;
}
