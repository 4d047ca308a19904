// Catches errors that escape the app's code (uncaught exceptions and unhandled rejections) for reporting.
// With the guard on the process keeps running, as the app body's guard does; each escape is handed over.

export interface CrashGuard {
  dispose(): void;
}

export function installCrashGuard(onError: (error: unknown, kind: 'uncaughtException' | 'unhandledRejection') => void): CrashGuard {
  const onException = (e: unknown): void => onError(e, 'uncaughtException');
  const onRejection = (e: unknown): void => onError(e, 'unhandledRejection');
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return {
    dispose: () => {
      process.off('uncaughtException', onException);
      process.off('unhandledRejection', onRejection);
    },
  };
}
