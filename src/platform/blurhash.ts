import type { ImageURISource } from 'react-native';

/** An image source showing the decoded BlurHash, or undefined where it cannot be drawn. */
export declare function blurhashSource(hash: string): ImageURISource | undefined;
