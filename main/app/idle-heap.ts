/**
 * V8 shrinks its heap with extra collections a few seconds after activity
 * ends: after a take that is several seconds of work in every process, at the
 * very moment the app should be at rest. At rest nothing allocates, so the
 * few megabytes a take leaves behind go with the next take's own collections.
 * A start-up flag: V8 reads it when it makes the heap, so the host's own
 * process gets it on its command line and the pages through Chromium's.
 */
export const NO_IDLE_HEAP_SHRINK = '--no-memory-reducer';
