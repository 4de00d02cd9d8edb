/** The application's lifecycle state as the host reports it; only `resumed` is the foreground. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
