import { useMediaStore } from './mediaStore';
import { getMediaSource } from './vast';

/** The address of the held ad's video; nothing while no ad is held. */
export function useAdsMedia(): string | undefined {
  const ad = useMediaStore.use.ad();
  return ad ? getMediaSource(ad) : undefined;
}
