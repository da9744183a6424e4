/*
 * Builds the error screen of a page: the code and message of a failure above a Retry button.
 * CodedError draws the text block alone, with no button or focus scope, while PageError puts it in
 * the upper half of ErrorScreen and an Action in the lower half, where it gets the default focus.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { ApiError } from '@/core/errors';
import { Action } from './Action';
import { ErrorScreen } from './ErrorScreen';
import { Ionicons } from './icons';
import { colors, fontSizes } from './theme';

/** A failure with its code and text, under an offline cloud. */
export function CodedError({ title = 'Error Detected', code, message }: { title?: string; code: string; message: string }) {
  return (
    <View style={styles.block}>
      <Ionicons name="cloud-offline" size={100} color={colors.white} />
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.code}>code: {code}</Text>
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

export interface PageErrorProps {
  /**
   * Without it the upper half stays empty and Retry is still offered.
   */
  error?: ApiError;
  onRetry: () => void;
  /**
   * Left out, it reaches ErrorScreen as undefined and takes the default there, which is true.
   */
  isActive?: boolean;
}

export function PageError({ error, onRetry, isActive }: PageErrorProps) {
  return (
    <ErrorScreen
      testID="page-error"
      isActive={isActive}
      content={error ? <CodedError code={error.code} message={error.message} /> : null}
      actions={<Action title="Retry" onSelect={onRetry} />}
    />
  );
}

const styles = StyleSheet.create({
  block: { width: '50%', height: '100%', marginVertical: 20, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.nearWhite, fontSize: fontSizes.veryLarge, fontWeight: '900', textAlign: 'center' },
  code: { color: colors.white, fontSize: fontSizes.large, fontWeight: 'bold', textAlign: 'center', marginTop: 6 },
  message: { color: colors.grey, fontSize: fontSizes.body, textAlign: 'center', marginTop: 6 },
});
