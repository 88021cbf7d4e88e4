// The plugin comes with the first copy or paste: no first screen uses the clipboard.
const plugin = async () => (await import('@capacitor/clipboard')).Clipboard;

export interface Clipboard {
  write(text: string): Promise<void>;
  read(): Promise<string>;
}

export class SystemClipboard implements Clipboard {
  async write(text: string): Promise<void> {
    return (await plugin()).write({ string: text });
  }

  async read(): Promise<string> {
    return (await (await plugin()).read()).value;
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
