// The system clipboard.
export interface Clipboard {
  setText(text: string): Promise<void>;
}

/**
 * Keeps just the last text in memory, without touching the system clipboard.
 */
export class MemoryClipboard implements Clipboard {
  text = '';
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
