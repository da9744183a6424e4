/*
 * Declares two stores sharing one asynchronous interface, with no implementation.
 */
import type { KeyValueStore } from './types';

export declare const secureKeyStore: KeyValueStore;
export declare const plainStore: KeyValueStore;
