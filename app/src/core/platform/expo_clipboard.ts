// The system clipboard through expo-clipboard.
import { setStringAsync } from 'expo-clipboard';
import type { Clipboard } from './clipboard';

/**
 * Drops what `setStringAsync` resolves to, while a rejection still reaches the caller.
 */
export class ExpoClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    await setStringAsync(text);
  }
}
