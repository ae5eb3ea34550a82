// A lock for asynchronous work: bodies run one at a time, in the order they asked, and a failing
// body does not hold up the next.

export class AsyncLock {
  private tail: Promise<unknown> = Promise.resolve();

  synchronized<T>(body: () => Promise<T>): Promise<T> {
    const run = this.tail.then(body, body);
    this.tail = run.catch(() => {});
    return run;
  }
}
