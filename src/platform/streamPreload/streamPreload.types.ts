export interface StreamPreloadFacility {
  /** Readies the stream at `uri` for a player that may open on it soon; never throws. */
  preloadStream(uri: string): void;
}
