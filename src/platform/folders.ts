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

  /**
   * Creates the folders when missing; the data folder is made its owner's only (0700), as the
   * household's files are. A folder whose rights cannot be set (a read-only disk) is reported to
   * `report` and used as it is, so that the start can say what else fails.
   */
  ensure(report: (text: string) => void = () => undefined): this {
    mkdirSync(this.data, { recursive: true, mode: 0o700 });
    try {
      chmodSync(this.data, 0o700);
    } catch (error) {
      report(`The rights of the data folder ${this.data} could not be set: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
    }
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
