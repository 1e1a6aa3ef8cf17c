// Reports the display's own compass to the app: a phone or tablet browser with an absolute orientation
// sensor gives the heading of the device's top edge from magnetic north. Desktop browsers have none
// and never report.

const leastGapMs = 250;
const leastTurn = 0.5;

interface CompassEvent extends DeviceOrientationEvent {
  /** Safari's heading from magnetic north, clockwise. */
  webkitCompassHeading?: number;
}

/** The heading of one orientation event, clockwise from north in [0, 360), or null when it has none. */
export function headingOf(event: CompassEvent): number | null {
  if (typeof event.webkitCompassHeading === 'number' && Number.isFinite(event.webkitCompassHeading)) return floorMod(event.webkitCompassHeading);
  if (!event.absolute || event.alpha === null || !Number.isFinite(event.alpha)) return null;
  // alpha turns counter-clockwise; a compass heading turns the other way.
  return floorMod(360 - event.alpha);
}

function floorMod(degrees: number): number {
  const reduced = degrees - 360 * Math.floor(degrees / 360);
  return reduced >= 360 ? 0 : reduced;
}

export class OrientationRelay {
  private last: number | null = null;
  private reported = false;
  private lastAt = 0;

  constructor(private readonly send: (heading: number | null) => void) {}

  listen(): void {
    // Chrome sends relative readings as "deviceorientation" beside its absolute ones: only absolute
    // readings (or Safari's compass heading) say where north is.
    const take = (event: Event): void => {
      const reading = event as CompassEvent;
      if (event.type === 'deviceorientationabsolute' || reading.absolute || typeof reading.webkitCompassHeading === 'number') this.received(headingOf(reading));
    };
    addEventListener('deviceorientationabsolute', take);
    addEventListener('deviceorientation', take);
  }

  private received(heading: number | null): void {
    // A browser without the sensor answers its first listener with an empty reading: that is no compass.
    if (heading === null && !this.reported) return;
    if (heading === null && this.last === null) return;
    const now = performance.now();
    if (heading !== null && this.last !== null && (now - this.lastAt < leastGapMs || Math.abs(heading - this.last) < leastTurn)) return;
    this.reported = true;
    this.last = heading;
    this.lastAt = now;
    this.send(heading);
  }
}
