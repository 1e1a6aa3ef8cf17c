import { isPlainMap, type PlainData, type PlainMap } from '../platform/plain_data.ts';

/** The app's own package identifier, which a notice's "app" and a package's "package" must equal. */
export const appPackage = 'org.tolvane.mobile';

/** A value's text form: texts as they are, others as written in JSON, a missing one "null". */
export function valueText(value: PlainData | undefined): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A whole number from a value: the fraction dropped, 0 when it is not a number. */
export function wholeNumber(value: PlainData | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The update notice: which version is out, where its package is and what it must be. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly url: string,
    readonly sha256: string,
    readonly published: string,
    readonly versionCode: number,
    readonly size: number,
    readonly notes: readonly string[],
  ) {}

  /** The notice in a JSON text, or null when it is not one this app may use. */
  static parse(text: string): UpdateInfo | null {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isPlainMap(decoded as PlainData)) return null;
    const notice = decoded as PlainMap;
    if (notice.app !== appPackage) return null;
    const sha256 = valueText(notice.sha256).toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(sha256)) return null;
    if (typeof notice.versionCode !== 'number' || typeof notice.size !== 'number') return null;
    if (notice.notes !== undefined && !Array.isArray(notice.notes)) return null;
    return new UpdateInfo(
      valueText(notice.version),
      valueText(notice.url),
      sha256,
      notice.published === undefined ? '' : valueText(notice.published),
      Math.trunc(notice.versionCode),
      Math.trunc(notice.size),
      ((notice.notes as PlainData[] | undefined) ?? []).map(valueText),
    );
  }

  toJson(): PlainMap {
    return { version: this.version, url: this.url, sha256: this.sha256, published: this.published, versionCode: this.versionCode, size: this.size, notes: [...this.notes] };
  }
}

const notTheFile = 'The download is not the file the update names (its checksum differs). Nothing was installed.';
const notTolvane = 'The download is not Tolvane Mobile. Nothing was installed.';
const notNewer = 'The download is not newer than the app on this phone.';
const notSigned = 'The download is not signed with the Tolvane release key. Nothing was installed.';

/** The sentence that refuses a download whose size or digest is not the notice's, or null. */
export function refuseDownload(digest: string, bytes: number, info: UpdateInfo): string | null {
  return bytes !== info.size || digest !== info.sha256 ? notTheFile : null;
}

/** The sentence that refuses a package, read only once its download passed `refuseDownload`, or null when it may be installed. */
export function refuseApk(apk: PlainMap, installed: PlainMap): string | null {
  if (apk.package !== appPackage) return notTolvane;
  if (wholeNumber(apk.versionCode) <= wholeNumber(installed.versionCode)) return notNewer;
  if (apk.signer === undefined || apk.signer === null) return notSigned;
  return JSON.stringify(apk.signer) === JSON.stringify(installed.signer) ? null : notSigned;
}

/** The refusal of a download larger than its notice says: told as soon as the extra byte arrives. */
export const tooLargeRefusal = notTheFile;

/** The refusal of a package the installer could not read, with its reason. */
export function unreadableRefusal(reason: string): string {
  return `The update package was refused: ${reason.charAt(0).toLowerCase()}${reason.slice(1)}`;
}
