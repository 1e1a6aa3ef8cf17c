import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Diag } from '../diag/diag.ts';
import { readStoreFile, replaceFile, unreadableText } from '../platform/atomic_file.ts';
import { CredentialStore, CredentialStoreUnavailable } from '../platform/credentials.ts';
import { ChangeNotifier } from '../platform/observable.ts';
import { GuruError, GuruLink, Vudu, type VuduOptions } from './guru.ts';

/** The name of the device token in the protected credential storage. */
export const TOKEN_NAME = 'vessa.guru.token';

export const NO_KEY_STORE = "This phone has no key store (Secret Service) for the guru's key, so it did not join.";

/**
 * The joined guru, kept in "vessa/guru.json" in the app-support folder without its device token,
 * which lives in the protected credential storage. Notifies at every join and forget.
 */
export class GuruStore extends ChangeNotifier {
  private current: GuruLink | null;
  private cached: Vudu | null = null;

  private constructor(
    readonly file: string,
    private readonly credentials: CredentialStore,
    link: GuruLink | null,
    private readonly options: VuduOptions,
    /** The sentence for a file that exists but could not be read, until a join; null when there is none. */
    public problem: string | null = null,
  ) {
    super();
    this.current = link;
  }

  /**
   * The store with the link of the file, or none when the file is missing or bad or its token cannot
   * be found. A file that still holds its token has the token moved to the credential storage. A
   * file that cannot be read is set aside as ".unreadable" and said in `problem`.
   */
  static async open(supportFolder: string, credentials: CredentialStore, options: VuduOptions = {}): Promise<GuruStore> {
    const file = join(supportFolder, 'vessa', 'guru.json');
    const stored = await readStoreFile(file);
    if (stored.kind === 'unreadable') {
      const problem = unreadableText(stored, "The household's guru this phone joined", 'join it again.');
      Diag.log('error', problem);
      return new GuruStore(file, credentials, null, options, problem);
    }
    const link = stored.kind === 'read' ? await readLink(file, stored.bytes.toString('utf8'), credentials) : null;
    return new GuruStore(file, credentials, link, options);
  }

  get link(): GuruLink | null {
    return this.current;
  }

  /** The client of the joined guru, made on first use and kept until the link changes; none when not joined. */
  get guru(): Vudu | null {
    if (this.current === null) return null;
    this.cached ??= new Vudu(this.current, this.options);
    return this.cached;
  }

  /** Keeps a new link (the token in the credential storage, the rest in the file) and notifies. */
  async joined(link: GuruLink): Promise<void> {
    try {
      await this.credentials.set(TOKEN_NAME, link.token);
    } catch (error) {
      if (error instanceof CredentialStoreUnavailable) {
        Diag.log('guru', `the token could not be kept: ${error.message}`);
        throw new GuruError(NO_KEY_STORE);
      }
      throw error;
    }
    await writeLink(this.file, link);
    this.dropGuru();
    this.current = link;
    this.problem = null;
    this.notifyListeners();
  }

  /** Forgets the guru: the client is closed, the file and the token removed, and the listeners told. */
  async forget(): Promise<void> {
    this.dropGuru();
    this.current = null;
    await rm(this.file, { force: true });
    await this.credentials.delete(TOKEN_NAME);
    this.notifyListeners();
  }

  private dropGuru(): void {
    this.cached?.close();
    this.cached = null;
  }
}

function writeLink(file: string, link: GuruLink): Promise<void> {
  const { token: _token, ...stored } = link.toJson();
  return replaceFile(file, JSON.stringify(stored));
}

async function readLink(file: string, text: string, credentials: CredentialStore): Promise<GuruLink | null> {
  let map: unknown;
  try {
    map = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
  const stored = map as Record<string, unknown>;
  if (typeof stored.token === 'string') {
    const link = GuruLink.fromJson(stored);
    if (link === null) return null;
    try {
      await credentials.set(TOKEN_NAME, link.token);
      await writeLink(file, link);
    } catch (error) {
      // Without a key store the file stays as it was: the token is not lost, and it was never safe there.
      Diag.log('guru', `the token could not be moved to the key store: ${error instanceof Error ? error.message : String(error)}`);
    }
    return link;
  }
  if ('token' in stored) return null;
  const token = await credentials.get(TOKEN_NAME);
  return token === null ? null : GuruLink.fromJson({ ...stored, token });
}
