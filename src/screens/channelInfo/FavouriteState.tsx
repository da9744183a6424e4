import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { useFavouriteStore } from '@/catalogue/favouritesStore';
import { useMediaStore } from '@/playback/mediaStore';
import { PlaceHolder } from '@/ui/PlaceHolder';
import { useModalClose } from '@/ui/useModalClose';
import { FavouriteSwitch, type FavouriteAction } from './FavouriteSwitch';

/** Whether the current channel is a favourite: a round placeholder while asking, then the switch. */
export function FavouriteState() {
  const channel = useMediaStore.use.currentChannel();
  const isOnFavourites = useFavouriteStore.use.isOnFavourites();
  const { close } = useModalClose();
  // Loading from the first frame, so no switch is drawn (and focused) before the question is asked.
  const [isLoading, setIsLoading] = useState(() => channel !== undefined);
  const [isOnFav, setIsOnFav] = useState(false);

  // Asked once per opening of the dialog.
  useEffect(() => {
    if (!channel) return;
    let shown = true;
    void isOnFavourites(channel.id).then((answer) => {
      if (!shown) return;
      setIsLoading(false);
      setIsOnFav(answer);
    });
    return () => {
      shown = false;
    };
  }, []);

  if (!channel) return null;
  if (isLoading) {
    return (
      <View testID="favourite-placeholder">
        <PlaceHolder size={64} borderRadius={32} />
      </View>
    );
  }

  const onToggleFavourite = (action: FavouriteAction) => {
    close();
    setIsLoading(false);
    setIsOnFav(action === 'add');
  };
  return <FavouriteSwitch channel={channel} isOnFav={isOnFav} onToggleFavourite={onToggleFavourite} />;
}
