import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { notImplemented, type ChannelHub } from '../platform/channel.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../platform/plain_data.ts';
import { keyFingerprint, publicKeyFrom, verifySignature } from '../update/update_key.ts';
import { readUpdatePackage, type UpdatePackage } from './update_package.ts';

export interface UpdateStandInOptions {
  /** The installed app's version code. */
  versionCode: number;
  /** The update key (Base64 of its 65 bytes): the one signer this app accepts. */
  publicKey: string;
  /** Where an installed package is unpacked: "updates/staged" of the data folder. */
  stagingFolder: string;
}

/**
 * The desktop's side of "tolvane/update". The installed app is signed, as it were, by the update
 * key; a package's signer is that key's fingerprint only when the package's own signature verifies
 * with it, whatever the package claims. Installing unpacks the package beside the running app, into
 * the staging folder, through a ".partial" sibling; nothing replaces the running app.
 */
export class UpdateStandIn {
  constructor(private readonly options: UpdateStandInOptions) {}

  register(hub: ChannelHub): void {
    hub.setMethodHandler('tolvane/update', (method, args) => this.handle(method, args));
  }

  /** What the installer knows of a package file: its name, version code and signer (none when unsigned). */
  async apkInfo(path: string): Promise<PlainMap> {
    const found = await readUpdatePackage(await readFile(path));
    return { package: plain(found.manifest.package), versionCode: plain(found.manifest.versionCode), signer: this.signerOf(found) };
  }

  async install(path: string): Promise<void> {
    const found = await readUpdatePackage(await readFile(path));
    if (this.signerOf(found) === null) throw new Error('The package is not signed with the update key; it was not installed.');
    const staged = this.options.stagingFolder;
    const partial = `${staged}.partial`;
    const old = `${staged}.old`;
    await rm(partial, { recursive: true, force: true });
    for (const entry of found.entries) {
      const target = join(partial, entry.name);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, entry.data);
    }
    await rm(old, { recursive: true, force: true });
    await rename(staged, old).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    await rename(partial, staged);
    await rm(old, { recursive: true, force: true });
  }

  private signerOf(found: UpdatePackage): string | null {
    return verifySignature(found.signed, found.signature, publicKeyFrom(this.options.publicKey)) ? keyFingerprint(this.options.publicKey) : null;
  }

  private async handle(method: string, args: PlainData): Promise<unknown> {
    const path = isPlainMap(args) && typeof args.path === 'string' ? args.path : null;
    switch (method) {
      case 'installed':
        return { versionCode: this.options.versionCode, signer: keyFingerprint(this.options.publicKey) };
      case 'apkInfo':
        if (path === null) throw new Error('No package was named.');
        return this.apkInfo(path);
      case 'canInstall':
        return true;
      case 'install':
        if (path === null) throw new Error('No package was named.');
        await this.install(path);
        return `On this computer the update is not installed over the running app: it was checked and unpacked into ${this.options.stagingFolder}, and the running version stays until it is replaced from there.`;
      case 'allowInstall':
        return null;
      default:
        return notImplemented;
    }
  }
}

function plain(value: unknown): PlainData {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : null;
}
