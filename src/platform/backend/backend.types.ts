export interface BackendFacility {
  /** Origin (scheme, host and port) of the backend this build talks to. */
  backendOrigin: string;
}
