import { readFileSync, readlinkSync } from 'node:fs';
import { notImplemented, type ChannelHub } from '../platform/channel.ts';

/**
 * The host's time zone name as configured: TZ, else /etc/timezone, else the target of /etc/localtime.
 * The runtime's own name comes last, since it may give an older alias (America/Buenos_Aires) that the
 * zone table lists under its current name.
 */
export function hostTimeZone(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = [
    () => env.TZ,
    () => readFileSync('/etc/timezone', 'utf8').split('\n')[0],
    () => readlinkSync('/etc/localtime'),
  ];
  for (const read of configured) {
    const zone = zoneFromSetting(attempt(read));
    if (zone) return zone;
  }
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function attempt(read: () => string | undefined): string | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

// "Europe/Helsinki", ":Europe/Helsinki" or a path ending in ".../zoneinfo/Europe/Helsinki"; a zone the
// runtime does not know gives none.
function zoneFromSetting(setting: string | undefined): string | null {
  if (!setting) return null;
  const text = setting.trim().replace(/^:/, '');
  const inFolder = text.lastIndexOf('zoneinfo/');
  const zone = inFolder >= 0 ? text.slice(inFolder + 'zoneinfo/'.length) : text;
  if (!/^[A-Za-z][A-Za-z0-9_+\-]*(\/[A-Za-z0-9_+\-]+)*$/.test(zone)) return null;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return null;
  }
}

/**
 * The desktop's side of "tolvane/sensors". "timeZone" answers the host's zone name when it is of the
 * Area/Location form (Europe/Helsinki), else none: "UTC" or "Etc/GMT-3" name no place. A desktop has
 * no magnetometer: "hasCompass" is true only when a heading source was given at start.
 */
export class SensorsStandIn {
  constructor(
    private readonly timeZone: () => string | undefined = hostTimeZone,
    private readonly hasCompass: () => boolean = () => false,
  ) {}

  register(hub: ChannelHub): void {
    hub.setMethodHandler('tolvane/sensors', (method) => this.call(method));
  }

  private call(method: string): unknown {
    switch (method) {
      case 'timeZone':
        return placeZone(this.timeZone());
      case 'hasCompass':
        return this.hasCompass();
      default:
        return notImplemented;
    }
  }
}

function placeZone(zone: string | undefined): string | null {
  if (!zone || !zone.includes('/') || zone.startsWith('Etc/')) return null;
  return zone;
}
