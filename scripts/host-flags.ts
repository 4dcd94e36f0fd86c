// The Node.js flags the host runs with, wherever it is started: the packaged app, the Debian package,
// the benches that run the app, and `./velora start` (the launcher script repeats them). The bundles'
// source maps ship beside them but are not switched on: with --enable-source-maps the host's heap
// held about 16 MB more (the ui-thread bench, 10,000 records); NODE_OPTIONS=--enable-source-maps
// turns them on for a run that needs stacks naming the sources.

/**
 * Semi-spaces of 2 MB instead of V8's 16 MB: the host allocates small, short-lived things (frames,
 * rows, bridge events), and the young generation's full size sat mostly empty. Measured with 100,000
 * stored rows: about 35 MB less resident memory, and the same catch-up speed.
 */
export const HOST_NODE_FLAGS = ['--max-semi-space-size=2'];
