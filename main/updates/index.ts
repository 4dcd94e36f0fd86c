// Automatic updates of packaged builds.

export {
  APP_DIR,
  type AutoUpdateOptions,
  type AutoUpdates,
  DEFAULT_FEED_URL,
  downloadPageUrl,
  feedUrlFrom,
  SIX_HOURS,
  setupAutoUpdates,
  updateRecordFor,
} from './auto-update.ts';
export { BUILD_MANIFEST_FILE, type BuildManifest, readBuildManifest } from './build-manifest.ts';
