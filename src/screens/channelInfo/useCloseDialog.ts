import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

/** Goes back to the screen under the dialog. */
export function useCloseDialog(): () => void {
  const navigation = useNavigation();
  return useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
}
