import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { isRemoteDigit } from '@/platform/remoteKeys/remoteKeys.types';
import { useRemoteKeyCapture } from '@/ui/remote';
import { colors, fontSizes } from '@/ui/theme';

/** Digits the box holds at most. */
export const MAX_ENTRY_DIGITS = 4;
/** The entry tunes this long after its last digit. */
export const ENTRY_TIMEOUT_MS = 1500;
/** How long an unknown number is told. */
export const UNKNOWN_NUMBER_MS = 2000;

export interface NumberEntryProps {
  /** Keys are heard only while the screen owns them. */
  active: boolean;
  /** Tunes the channel with that number; false when there is none. */
  onNumber: (number: number) => Promise<boolean> | boolean;
  /** A leading 0: channel numbers start at 1, so it stands for the previous channel. */
  onPrevious: () => void;
}

/**
 * Channel numbers typed with the digit keys: a small box shows them, and the channel is tuned
 * 1.5 s after the last digit, or at once on select. Back cancels the entry.
 */
export function NumberEntry({ active, onNumber, onPrevious }: NumberEntryProps) {
  const [digits, setDigits] = useState('');
  const [message, setMessage] = useState<string>();
  const typed = useRef('');
  const entryTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const messageTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const latest = useRef({ onNumber, onPrevious });
  latest.current = { onNumber, onPrevious };

  const setTyped = useCallback((next: string) => {
    typed.current = next;
    setDigits(next);
    clearTimeout(entryTimer.current);
  }, []);

  const tell = useCallback((text: string | undefined) => {
    clearTimeout(messageTimer.current);
    setMessage(text);
    if (text !== undefined) messageTimer.current = setTimeout(() => setMessage(undefined), UNKNOWN_NUMBER_MS);
  }, []);

  const commit = useCallback(async () => {
    const entry = typed.current;
    setTyped('');
    if (entry === '') return;
    const number = Number(entry);
    const tuned = await latest.current.onNumber(number);
    if (!tuned) tell(`No channel ${number}`);
  }, [setTyped, tell]);

  useRemoteKeyCapture((key) => {
    if (!active) return false;
    if (isRemoteDigit(key)) {
      if (typed.current === '' && key === '0') {
        tell(undefined);
        latest.current.onPrevious();
        return true;
      }
      if (typed.current.length >= MAX_ENTRY_DIGITS) return true;
      tell(undefined);
      setTyped(typed.current + key);
      entryTimer.current = setTimeout(() => void commit(), ENTRY_TIMEOUT_MS);
      return true;
    }
    if (typed.current === '') return false;
    if (key === 'select') {
      void commit();
      return true;
    }
    if (key === 'back') {
      setTyped('');
      return true;
    }
    return false;
  });

  // An entry does not outlive the screen's hold on the keys, nor the screen.
  useEffect(() => {
    if (!active) setTyped('');
  }, [active, setTyped]);
  useEffect(
    () => () => {
      clearTimeout(entryTimer.current);
      clearTimeout(messageTimer.current);
    },
    [],
  );

  const shown = digits !== '' ? digits : message;
  if (shown === undefined) return null;
  return (
    <View style={styles.box} pointerEvents="none" testID={digits !== '' ? 'number-entry' : 'number-entry-message'}>
      <Text style={digits !== '' ? styles.digits : styles.message}>{shown}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    top: 20,
    right: 30,
    minWidth: 120,
    paddingVertical: 10,
    paddingHorizontal: 18,
    borderRadius: 10,
    backgroundColor: 'rgba(10,10,10,0.85)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.25)',
    alignItems: 'center',
  },
  digits: { color: colors.white, fontSize: fontSizes.largest, fontWeight: '800', letterSpacing: 4 },
  message: { color: colors.white, fontSize: fontSizes.large, fontWeight: '600' },
});
