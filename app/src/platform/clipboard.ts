// The plugin comes with the first copy or paste: no first screen uses the clipboard. The module, not the
// plugin, is what the promise gives: a plugin answers every property, `then` included.
const plugin = () => import('@capacitor/clipboard');

export interface Clipboard {
  write(text: string): Promise<void>;
  read(): Promise<string>;
}

export class SystemClipboard implements Clipboard {
  async write(text: string): Promise<void> {
    return (await plugin()).Clipboard.write({ string: text });
  }

  async read(): Promise<string> {
    return (await (await plugin()).Clipboard.read()).value;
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
