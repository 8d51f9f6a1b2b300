// What the installer demands of a manifest before it fetches anything, as one check that a component builder can
// run on what it is about to publish.
import { archiveSize, checkedManifest, componentArchiveUrl, indexRequiredComponents, type ComponentId, type ManifestComponent } from './component-manifest.js';
import { versionFolder } from './component-runtime.js';

/** The required components of a manifest that the installer would accept; fails with the installer's own message. */
export function installableComponents(value: unknown, manifestUrl: string): Record<ComponentId, ManifestComponent> {
  const components = indexRequiredComponents(checkedManifest(value));
  for (const component of Object.values(components)) {
    archiveSize(component);
    versionFolder('/', component);
    componentArchiveUrl(component, manifestUrl);
  }
  return components;
}
