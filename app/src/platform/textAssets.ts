export interface TextAssets {
  /** The text of an asset shipped with the app, by its path relative to the page. Rejects when unreadable. */
  read(path: string): Promise<string>;
}

export class FetchTextAssets implements TextAssets {
  async read(path: string): Promise<string> {
    const reply = await fetch(path);
    if (!reply.ok) throw new Error(`asset ${path}: HTTP ${reply.status}`);
    return reply.text();
  }
}

export class MemoryTextAssets implements TextAssets {
  readonly files = new Map<string, string>();
  /** Every path asked for, in order. */
  readonly reads: string[] = [];

  constructor(files: Record<string, string> = {}) {
    for (const [path, text] of Object.entries(files)) this.files.set(path, text);
  }

  async read(path: string): Promise<string> {
    this.reads.push(path);
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`asset ${path} not found`);
    return text;
  }
}
