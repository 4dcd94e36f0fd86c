// The Node.js flags and C library settings the host runs with, wherever it is started: the packaged
// app, the Debian package, the benches that run the app, and `./velora start` (the launcher script
// repeats them). The bundles' source maps ship beside them but are not switched on: with
// --enable-source-maps the host's heap held about 16 MB more (the ui-thread bench, 10,000 records);
// NODE_OPTIONS=--enable-source-maps turns them on for a run that needs stacks naming the sources.

/**
 * Semi-spaces of 2 MB instead of V8's 16 MB: the host allocates small, short-lived things (frames,
 * rows, bridge events), and the young generation's full size sat mostly empty. Measured with 100,000
 * stored rows: about 35 MB less resident memory, and the same catch-up speed.
 *
 * After each full collection the old generation may grow to twice what it kept, instead of up to
 * about four times when collections are quick: a burst of received texts no longer leaves the
 * heap's garbage standing until the next idle. Measured (the ui-thread bench, 10,000 records open):
 * 113-118 instead of 127-136 MB resident; inbound and getMessages within 4 % (engine-inbound, three
 * rounds), catch-up of 50,000 within 3 %, the window's figures the same. A factor of 1.25 cost
 * inbound 8 %.
 */
export const HOST_NODE_FLAGS = ['--max-semi-space-size=2', '--heap-growing-percent=100'];

/**
 * The C library's allocator: two arenas instead of eight a core (the threads of V8 and of the
 * engine's I/O each kept freed memory in an arena of their own), and freed memory at the top of the
 * heap given back once 128 KB of it is free instead of a threshold that grows with every large block.
 * Measured (the ui-thread bench, 10,000 records received, settled): 122 instead of 131-143 MB resident,
 * the same times. Other C libraries ignore these names.
 */
export const HOST_ENV: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_TRIM_THRESHOLD_: '131072',
};

/** `HOST_ENV` as the assignments a launcher script puts before its `exec`. */
export const hostEnvAssignments = (): string =>
  Object.entries(HOST_ENV)
    .map(([name, value]) => `${name}=${value}`)
    .join(' ');
