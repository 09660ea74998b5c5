import { appVersion } from '../config';

/** The app's version name from package.json, fixed at build time. */
export async function getVersion(): Promise<string> {
  return appVersion;
}
