import { chmodSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * The app's own folders, all inside one data folder: "support" (the phone's app-support folder,
 * where every store keeps its files), "documents" (the app-document folder) and "temp".
 */
export class AppFolders {
  readonly support: string;
  readonly documents: string;
  readonly temporary: string;

  constructor(readonly data: string) {
    this.support = join(data, 'support');
    this.documents = join(data, 'documents');
    this.temporary = join(data, 'temp');
  }

  /** Creates the folders when missing; the data folder is made its owner's only (0700), as the household's files are. */
  ensure(): this {
    mkdirSync(this.data, { recursive: true, mode: 0o700 });
    chmodSync(this.data, 0o700);
    for (const folder of [this.support, this.documents, this.temporary]) mkdirSync(folder, { recursive: true, mode: 0o700 });
    return this;
  }

  /** The data folder by default: $XDG_DATA_HOME/tolvane-mobile, else ~/.local/share/tolvane-mobile. */
  static defaultDataFolder(env: NodeJS.ProcessEnv = process.env): string {
    const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
    return join(base, 'tolvane-mobile');
  }

  static at(data: string): AppFolders {
    return new AppFolders(resolve(data));
  }
}
