/*
 * Puts text on the clipboard and reads it back behind one small interface, either through the
 * Capacitor plugin or in a plain field that tests can set and inspect directly.
 */
import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';

export interface Clipboard {
  write(text: string): Promise<void>;
  read(): Promise<string>;
}

export class SystemClipboard implements Clipboard {
  write(text: string): Promise<void> {
    return CapacitorClipboard.write({ string: text });
  }

  async read(): Promise<string> {
    return (await CapacitorClipboard.read()).value;
  }
}

export class MemoryClipboard implements Clipboard {
  text = '';

  async write(text: string): Promise<void> {
    this.text = text;
  }

  async read(): Promise<string> {
    return this.text;
  }
}
