import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { writeUpdatePackage, type PackageEntry } from '../../src/native/update_package.ts';
import { appPackage } from '../../src/update/update_info.ts';
import { LoopbackService, type Reply } from './loopback_service.ts';

/** A P-256 key pair made for one test run: the public half as the app takes it, and a signer. */
export class TestKey {
  readonly publicKey: string;

  constructor(private readonly privateKey: KeyObject = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey) {
    const jwk = this.privateKey.export({ format: 'jwk' });
    this.publicKey = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x as string, 'base64url'), Buffer.from(jwk.y as string, 'base64url')]).toString('base64');
  }

  /** Base64 of the DER signature over the bytes. */
  sign(bytes: Uint8Array): string {
    return sign('sha256', bytes, this.privateKey).toString('base64');
  }

  /** The raw r and s of a signature over the bytes. */
  signRaw(bytes: Uint8Array): { r: Buffer; s: Buffer } {
    const raw = sign('sha256', bytes, { key: this.privateKey, dsaEncoding: 'ieee-p1363' });
    return { r: raw.subarray(0, 32), s: raw.subarray(32) };
  }
}

/** A package of the desktop's update form, signed with `key`. */
export function testPackage(key: TestKey, versionCode: number, options: { package?: string; files?: PackageEntry[] } = {}): Buffer {
  const files = options.files ?? [{ name: 'app/README.txt', data: Buffer.from(`Tolvane Mobile build ${versionCode}\n`) }];
  return writeUpdatePackage({ package: options.package ?? appPackage, versionCode }, files, (signed) => key.sign(signed));
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The update site on loopback: "/mobile/update.json" answers the notice, the same address with
 * ".sig" its signature, "/packages/NAME" the package. Unknown paths answer 404. Each can be replaced
 * by a reply of its own (a status, a stall).
 */
export class UpdateSiteDouble {
  notice: Record<string, unknown> | null = null;
  /** The notice's bytes exactly as served; JSON of `notice` when null. */
  noticeBytes: Buffer | null = null;
  /** The signature as served; the key's signature of the notice's bytes when null. */
  signature: string | null = null;
  packageBytes: Buffer | null = null;
  noticeReply: Reply | null = null;
  packageReply: Reply | null = null;

  private constructor(
    readonly service: LoopbackService,
    readonly key: TestKey,
  ) {}

  static async start(key: TestKey = new TestKey()): Promise<UpdateSiteDouble> {
    let double: UpdateSiteDouble | null = null;
    const service = await LoopbackService.start((request) => (double as UpdateSiteDouble).answer(request.path));
    double = new UpdateSiteDouble(service, key);
    return double;
  }

  get baseUrl(): string {
    return this.service.baseUrl;
  }

  get noticeUrl(): string {
    return `${this.baseUrl}/mobile/update.json`;
  }

  /** Publishes a package: the notice names it with its true size and digest, unless `notice` says otherwise. */
  publish(bytes: Buffer, notice: Record<string, unknown> = {}): void {
    this.packageBytes = bytes;
    this.notice = { app: appPackage, version: '1.0.0', versionCode: 1000, url: `${this.baseUrl}/packages/tolvane.tgz`, sha256: sha256Hex(bytes), size: bytes.length, ...notice };
  }

  /** The requests heard, by path. */
  get paths(): string[] {
    return this.service.requests.map((request) => request.path);
  }

  close(): Promise<void> {
    return this.service.close();
  }

  private currentNotice(): Buffer {
    return this.noticeBytes ?? Buffer.from(JSON.stringify(this.notice), 'utf8');
  }

  private answer(path: string): Reply {
    if (path === '/mobile/update.json') {
      if (this.noticeReply) return this.noticeReply;
      return this.notice || this.noticeBytes ? { body: this.currentNotice(), type: 'application/json' } : { status: 404, body: 'Not Found' };
    }
    if (path === '/mobile/update.json.sig') {
      if (!this.notice && !this.noticeBytes) return { status: 404, body: 'Not Found' };
      return { body: this.signature ?? this.key.sign(this.currentNotice()) };
    }
    if (path.startsWith('/packages/')) {
      if (this.packageReply) return this.packageReply;
      return this.packageBytes ? { body: this.packageBytes, type: 'application/octet-stream' } : { status: 404, body: 'Not Found' };
    }
    return { status: 404, body: 'Not Found' };
  }
}
