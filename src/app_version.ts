import { getBuildConfig } from './platform/build_config';

/** "1.1.3+16"; a blank build number leaves the version alone. */
export function formatAppVersionLabel(version: string, buildNumber: string): string {
  const build = buildNumber.trim();
  return build ? `${version}+${build}` : version;
}

/** The version label of the settings pages, from the build's identity. */
export async function loadAppVersionLabel(): Promise<string> {
  const config = getBuildConfig();
  return formatAppVersionLabel(config.appVersion, config.buildNumber);
}
