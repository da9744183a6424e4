/** Routes the remote's arrows and select key to the focus navigation. */
export declare function configureRemote(): void;
/** Calls `handler` on every press of the back key; returns the unsubscribe function. */
export declare function subscribeBackKey(handler: () => void): () => void;
