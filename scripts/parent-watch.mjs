// A script started by npm runs under `sh -c`: stopping npm by its PID ends that shell, which passes
// nothing on, and leaves the script running with a new parent. That change is the sign to stop.

/** Calls `onGone` once this process's parent has gone (checked every `everyMs`). */
export function whenParentGone(onGone, everyMs = 500) {
  const parent = process.ppid
  const timer = setInterval(() => {
    if (process.ppid === parent) return
    clearInterval(timer)
    onGone()
  }, everyMs)
  // never keeps the process alive by itself
  timer.unref()
}
