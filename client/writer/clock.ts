// Timers and the clock of the writer; tests put their own in.
export const writerClock = {
  set: (fn: () => void, ms: number): ReturnType<typeof setTimeout> => setTimeout(fn, ms),
  clear: (t: ReturnType<typeof setTimeout>): void => clearTimeout(t),
  now: (): Date => new Date(),
};
