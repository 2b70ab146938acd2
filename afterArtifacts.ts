// Packager hook for the after-all-artifacts step: signs the final Windows installers among the
// build's artifacts. It completes with an empty list: no further files to publish.
import { artifactPathsOf, withDefaults, type BuildResult, type HookServices } from './src/naro/packager.ts';
import { isFinalInstaller, signerFor } from './src/naro/signing.ts';

export async function afterArtifacts(result: BuildResult | undefined, services?: Partial<HookServices>): Promise<string[]> {
  const installers = artifactPathsOf(result).filter(isFinalInstaller);
  // Builds without Windows installers need no signing settings.
  if (installers.length === 0) return [];
  const resolved = withDefaults(services);
  const signer = signerFor(resolved);
  for (const path of installers) {
    resolved.log(`Signing final artifact: ${path}`);
    await signer.sign(path);
  }
  return [];
}

export default afterArtifacts;
