// Switches that keep the app's browsers small without loosening how the page is kept apart from the
// host. The browser reads only the last `--enable-features` and `--disable-features` it is given, and
// the driver passes lists of its own first, so these lists repeat the driver's.

/** What the driver turns off by itself (its lists as of playwright-core 1.66). */
export const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',

  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/** What the driver turns on by itself. */
export const DRIVER_ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

export const LOW_MEMORY_ARGS = [
  // The network service runs inside the browser process instead of a process of its own (~20 MB).
  // On Linux the browser starts that process without a sandbox in any case, so no boundary is lost.
  `--enable-features=${[...DRIVER_ENABLED_FEATURES, 'NetworkServiceInProcess2'].join(',')}`,
  // No renderer is kept started in advance for a next page (~15 MB): the app has one page, and a new
  // window (the sign-in page, a link) waits a moment for its renderer instead.
  `--disable-features=${[...DRIVER_DISABLED_FEATURES, 'SpareRendererForSitePerProcess'].join(',')}`,
  // Software drawing only and no software GL (~12 MB): the windows use no WebGL. The GPU process
  // stays, and with it the compositor outside the browser process.
  '--disable-gpu',
  '--disable-software-rasterizer',
];
