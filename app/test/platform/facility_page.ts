import { serveBundlePage, type BundlePage } from '../support/bundle_page';

export type FacilityPage = BundlePage;

/** Serves an entry that imports the platform modules as they are, bundled for the browser. */
export function serveFacilities(entry: string): Promise<FacilityPage> {
  return serveBundlePage(entry, 'platform', 'ts');
}
