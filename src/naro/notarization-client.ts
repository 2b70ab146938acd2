// The notarization client boundary: a request in, the client's outcome out.
export interface NotarizationRequest {
  tool: 'notarytool';
  appBundleId: string;
  appPath: string;
  appleId: string;
  appleIdPassword: string;
  teamId: string;
}

export type NotarizationClient = (request: NotarizationRequest) => Promise<unknown>;

/** Apple's notarytool through @electron/notarize; loaded only when a macOS build needs it. */
export const notarizeWithNotarytool: NotarizationClient = async (request) => {
  const { notarize } = await import('@electron/notarize');
  return notarize(request);
};
