// Functions that a page offers the host by name, where a page defines them (the face finder's
// page): the page implements these types and the host calls them through `ShellPage.call`, so
// both sides are held to one declaration.

/** The face finder page's functions (`window.findfaceHost`). */
export interface FaceFinderHost {
  /** Loads the detector and the embedding model; gives the tensor backend's name. */
  start(): Promise<string>;
  /** The result text of the photo at a file address, with the time that `findFaces` took. */
  photo(address: string): Promise<{ text: string; ms: number }>;
  /** Empties the element `img`, which the finder itself never empties. */
  clearFaceImages(): void;
}

/** Page globals that offer functions, by name. */
export interface PageFunctions {
  findfaceHost: FaceFinderHost;
}

type Method = (...args: never[]) => unknown;
export type PageFunctionArgs<O extends keyof PageFunctions, M extends keyof PageFunctions[O]> = PageFunctions[O][M] extends Method
  ? Parameters<PageFunctions[O][M]>
  : never;
export type PageFunctionResult<O extends keyof PageFunctions, M extends keyof PageFunctions[O]> = PageFunctions[O][M] extends Method
  ? Awaited<ReturnType<PageFunctions[O][M]>>
  : never;
