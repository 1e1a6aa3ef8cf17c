import { connect, type Socket } from 'node:net';
import type { PlainMap } from '../platform/plain_data.ts';

/** Where gpsd listens; its usual place is 127.0.0.1:2947. */
export interface GpsdAddress {
  host: string;
  port: number;
}

export const defaultGpsdAddress: GpsdAddress = { host: '127.0.0.1', port: 2947 };

/**
 * One watch on gpsd's JSON protocol: connects, asks for JSON reports and hands every TPV report
 * with a 2D or 3D fix to `onFix` as a native fix map. It ends (calling `onEnd` once) when gpsd closes
 * the connection, fails, or `stop` is called.
 */
export class GpsdWatch {
  private socket: Socket | null = null;
  private buffered = '';
  private ended = false;

  constructor(
    private readonly address: GpsdAddress,
    private readonly onFix: (fix: PlainMap) => void,
    private readonly onEnd: (error: Error | null) => void = () => undefined,
  ) {}

  start(): this {
    const socket = connect(this.address.port, this.address.host);
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write('?WATCH={"enable":true,"json":true};\n'));
    socket.on('data', (chunk: string) => this.received(chunk));
    socket.on('error', (error) => this.end(error));
    socket.on('close', () => this.end(null));
    return this;
  }

  stop(): void {
    this.end(null);
  }

  private received(chunk: string): void {
    this.buffered += chunk;
    // A line never grows without bound: gpsd's reports are short, so a runaway line is dropped.
    if (this.buffered.length > 1 << 20) this.buffered = '';
    let newline = this.buffered.indexOf('\n');
    while (newline >= 0) {
      const line = this.buffered.slice(0, newline).trim();
      this.buffered = this.buffered.slice(newline + 1);
      const fix = fixOfReport(line);
      if (fix) this.onFix(fix);
      newline = this.buffered.indexOf('\n');
    }
  }

  private end(error: Error | null): void {
    if (this.ended) return;
    this.ended = true;
    this.socket?.destroy();
    this.socket = null;
    this.onEnd(error);
  }
}

/** The native fix map of one gpsd report line, or null when it is not a TPV report with a fix. */
export function fixOfReport(line: string): PlainMap | null {
  let report: unknown;
  try {
    report = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof report !== 'object' || report === null) return null;
  const tpv = report as Record<string, unknown>;
  if (tpv.class !== 'TPV' || typeof tpv.mode !== 'number' || tpv.mode < 2) return null;
  const lat = finite(tpv.lat);
  const lon = finite(tpv.lon);
  if (lat === null || lon === null) return null;
  const epx = finite(tpv.epx);
  const epy = finite(tpv.epy);
  const accuracy = finite(tpv.eph) ?? (epx !== null && epy !== null ? Math.max(epx, epy) : null);
  const time = typeof tpv.time === 'string' ? Date.parse(tpv.time) : Number.NaN;
  return {
    lat,
    lon,
    accuracy,
    altitude: tpv.mode >= 3 ? (finite(tpv.altMSL) ?? finite(tpv.alt)) : null,
    speed: finite(tpv.speed) ?? -1,
    heading: finite(tpv.track) ?? -1,
    time: Number.isFinite(time) ? time : Date.now(),
  };
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
