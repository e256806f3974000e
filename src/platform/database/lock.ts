/** A FIFO async mutex: each holder runs only after the previous one has finished. */
export class AsyncLock {
  private tail: Promise<void> = Promise.resolve()

  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn)
    // the caller learns of a failure from `result`; the queue goes on after it
    this.tail = result.then(
      () => undefined,
      () => undefined,
    )
    return result
  }
}
