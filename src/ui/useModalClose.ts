import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo } from 'react';

/** A modal panel closes by going back; the left key at its edge closes it too. */
export function useModalClose(): { close: () => void; onEdge: (direction: string) => void } {
  const navigation = useNavigation();
  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  return useMemo(
    () => ({
      close,
      onEdge: (direction: string) => {
        if (direction === 'left') close();
      },
    }),
    [close],
  );
}
