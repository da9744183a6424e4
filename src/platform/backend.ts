/** Origin (scheme, host and port) of the backend this build talks to. */
export declare const backendOrigin: string;
