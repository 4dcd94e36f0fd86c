// The environment variables the host reads, turned into one typed value.

export interface EngineConfig {
  account: string;
  device: string;
  serverUrl: string;
  token: string;
}

/**
 * A field is present only when its variable holds text; an unset or empty one leaves the key out.
 */
export interface PeerRecord {
  account?: string;
  device?: string;
  role?: string;
}

/**
 * A flag is on only when its variable is exactly "1"; "true" leaves it off.
 */
export interface AutomationFlags {
  testVoice: boolean;
  testProfile: boolean;
  testSchedule: boolean;
  testPreview: boolean;
  testScreen: boolean;
  testRelayOnly: boolean;
  testLoopbackCalls: boolean;
}

export interface HostEnv {
  /** An environment-configured start, when all of account, relay and token are set. */
  envStart: { config: EngineConfig; peer: PeerRecord } | null;
  /**
   * testLoopbackCalls in here and loopbackCalls below read the same variable, so they agree.
   */
  flags: AutomationFlags;
  enableBackup: boolean;
  testRecoveryKey: string | null;
  testShowRestore: boolean;
  testRestoreKey: string | null;
  /** Raw `VELORA_TEST_DEVICES` text; parsed by the device-list command. */
  testDevices: string | null;
  /**
   * Any text that isn't empty turns this on, unlike the switches that want "1".
   */
  fakeMedia: boolean;
  /** Peer connections may use loopback addresses (calls between windows of one machine). */
  loopbackCalls: boolean;
  noFocus: boolean;
  devServerUrl: string | null;
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * An empty variable counts as unset: a token of "" becomes null, and there is no envStart.
 */
const nonEmpty = (v: string | undefined): string | null => (v ? v : null);
const one = (v: string | undefined): boolean => v === '1';

/**
 * Reads only the record it is given, so a test can pass a plain object. Account, server and token
 * must all be present for envStart; if one is missing, the peer fields are dropped along with it.
 * The device alone has a fallback, "desktop", which also replaces an empty value.
 */
export function readHostEnv(env: Env): HostEnv {
  const account = nonEmpty(env.VELORA_ACCOUNT);
  const serverUrl = nonEmpty(env.VELORA_SERVER);
  const token = nonEmpty(env.VELORA_TOKEN);
  const peer: PeerRecord = {};
  if (env.VELORA_PEER_ACCOUNT) peer.account = env.VELORA_PEER_ACCOUNT;
  if (env.VELORA_PEER_DEVICE) peer.device = env.VELORA_PEER_DEVICE;
  if (env.VELORA_ROLE) peer.role = env.VELORA_ROLE;
  return {
    envStart:
      account && serverUrl && token
        ? { config: { account, serverUrl, token, device: env.VELORA_DEVICE || 'desktop' }, peer }
        : null,
    flags: {
      testVoice: one(env.VELORA_TEST_VOICE),
      testProfile: one(env.VELORA_TEST_PROFILE),
      testSchedule: one(env.VELORA_TEST_SCHEDULE),
      testPreview: one(env.VELORA_TEST_PREVIEW),
      testScreen: one(env.VELORA_TEST_SCREEN),
      testRelayOnly: one(env.VELORA_TEST_RELAY_ONLY),
      testLoopbackCalls: one(env.VELORA_TEST_LOOPBACK_CALLS),
    },
    enableBackup: one(env.VELORA_ENABLE_BACKUP),
    testRecoveryKey: nonEmpty(env.VELORA_TEST_RECOVERY_KEY),
    testShowRestore: one(env.VELORA_TEST_SHOW_RESTORE),
    testRestoreKey: nonEmpty(env.VELORA_TEST_RESTORE_KEY),
    testDevices: nonEmpty(env.VELORA_TEST_DEVICES),
    fakeMedia: Boolean(env.VELORA_FAKE_MEDIA),
    loopbackCalls: one(env.VELORA_TEST_LOOPBACK_CALLS),
    noFocus: one(env.VELORA_TEST_NO_FOCUS),
    devServerUrl: nonEmpty(env.VITE_DEV_SERVER_URL),
  };
}
