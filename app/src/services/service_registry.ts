const resets: Array<() => void> = [];

/**
 * A process-wide service instance, created at its first use. Tests drop every
 * instance through `resetServices` so each case starts from fresh services.
 */
export function lazyInstance<T>(create: () => T): () => T {
  let value: T | undefined;
  resets.push(() => {
    value = undefined;
  });
  return () => (value ??= create());
}

/** For tests only: forget every service instance. */
export function resetServices(): void {
  for (const reset of resets) reset();
}
