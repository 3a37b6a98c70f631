/**
 * Host names and identity of this build. Values come from the page (injected
 * by our server at serve time), then from Vite env variables at build time,
 * then from the defaults for the public services. The Bangumi access token
 * is never part of this: only the server holds it.
 */
export interface BuildConfig {
  bangumiApiHost: string;
  anitabiApiHost: string;
  /** Bare domain of the Anitabi site; static files are tried on "www." + this first. */
  anitabiSiteDomain: string;
  anitabiOfficialImageHost: string;
  anitabiMirrorImageHost: string;
  /** Maker handle and project page inside the Bangumi User-Agent. */
  userAgentMaker: string;
  userAgentProjectUrl: string;
  appVersion: string;
  buildNumber: string;
  /** True when the page was served by our server, which offers "/relay". */
  relayAvailable: boolean;
}

export const defaultBuildConfig: BuildConfig = {
  bangumiApiHost: 'api.bgm.tv',
  anitabiApiHost: 'api.anitabi.cn',
  anitabiSiteDomain: 'anitabi.cn',
  anitabiOfficialImageHost: 'image.anitabi.cn',
  anitabiMirrorImageHost: 'image.xinu.ink',
  userAgentMaker: 'velharu-dev',
  userAgentProjectUrl: 'https://velharu.app',
  appVersion: '1.1.3',
  buildNumber: '16',
  relayAvailable: false,
};

/** Environment variable names, shared by the server and the Vite build. */
export const buildConfigEnvNames: Record<Exclude<keyof BuildConfig, 'relayAvailable'>, string> = {
  bangumiApiHost: 'VELHARU_BANGUMI_API_HOST',
  anitabiApiHost: 'VELHARU_ANITABI_API_HOST',
  anitabiSiteDomain: 'VELHARU_ANITABI_SITE_DOMAIN',
  anitabiOfficialImageHost: 'VELHARU_ANITABI_IMAGE_HOST',
  anitabiMirrorImageHost: 'VELHARU_ANITABI_MIRROR_IMAGE_HOST',
  userAgentMaker: 'VELHARU_USER_AGENT_MAKER',
  userAgentProjectUrl: 'VELHARU_USER_AGENT_PROJECT_URL',
  appVersion: 'VELHARU_APP_VERSION',
  buildNumber: 'VELHARU_BUILD_NUMBER',
};

/** Reads a config from an environment-like record (server side and build side). */
export function buildConfigFromEnv(env: Record<string, string | undefined>): BuildConfig {
  const config: BuildConfig = { ...defaultBuildConfig };
  for (const [key, name] of Object.entries(buildConfigEnvNames) as [keyof typeof buildConfigEnvNames, string][]) {
    const value = env[name]?.trim();
    if (value) config[key] = value;
  }
  return config;
}

let current: BuildConfig | null = null;

function readPageConfig(): Partial<BuildConfig> | undefined {
  const injected = (globalThis as { __VELHARU_CONFIG__?: Partial<BuildConfig> }).__VELHARU_CONFIG__;
  return injected && typeof injected === 'object' ? injected : undefined;
}

export function getBuildConfig(): BuildConfig {
  if (current) return current;
  const fromBuild = buildConfigFromEnv(
    (typeof import.meta !== 'undefined' && (import.meta as { env?: Record<string, string> }).env) || {},
  );
  current = { ...fromBuild, ...(readPageConfig() ?? {}) };
  return current;
}

/** Tests replace the config; pass null to go back to the page's. */
export function setBuildConfig(config: Partial<BuildConfig> | null): void {
  current = config ? { ...defaultBuildConfig, ...config } : null;
}

/** "Maker/Velharu/1.1.3+16 (https://...)" as the Bangumi search sends it. */
export function bangumiUserAgent(config: BuildConfig = getBuildConfig()): string {
  return `${config.userAgentMaker}/Velharu/${config.appVersion}+${config.buildNumber} (${config.userAgentProjectUrl})`;
}
