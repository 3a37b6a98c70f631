// Server-side configuration: the public part goes to the page, the token stays here.
const NAMES = {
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

/**
 * Used where the environment gives no value. The keys must match those of NAMES, because overrides
 * are written by key.
 */
export const DEFAULTS = {
  bangumiApiHost: 'api.bgm.tv',
  anitabiApiHost: 'api.anitabi.cn',
  anitabiSiteDomain: 'anitabi.cn',
  anitabiOfficialImageHost: 'image.anitabi.cn',
  anitabiMirrorImageHost: 'image.xinu.ink',
  userAgentMaker: 'velharu-dev',
  userAgentProjectUrl: 'https://velharu.app',
  appVersion: '1.1.3',
  buildNumber: '16',
};

/**
 * Builds the settings from the passed environment object, so tests can supply their own. The user
 * agent is composed after the overrides and reflects them; with no variables set it starts
 * "velharu-dev/Velharu/1.1.3+16".
 */
export function serverConfigFromEnv(env) {
  const pub = { ...DEFAULTS };
  for (const [key, name] of Object.entries(NAMES)) {
    const value = env[name]?.trim();
    // A value of blanks only is trimmed away and leaves the default in place.
    if (value) pub[key] = value;
  }
  // In publicHosts, "A.test, ,b.test" becomes ['a.test', 'b.test'].
  return {
    public: pub,
    bangumiAccessToken: env.BANGUMI_ACCESS_TOKEN?.trim() || null,
    // Host names the server answers besides loopback and its listen address (a deployment's own name).
    publicHosts: String(env.VELHARU_PUBLIC_HOST ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    userAgent: `${pub.userAgentMaker}/Velharu/${pub.appVersion}+${pub.buildNumber} (${pub.userAgentProjectUrl})`,
  };
}
