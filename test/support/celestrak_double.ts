import { LoopbackService, type Reply } from './loopback_service.ts';

/**
 * The orbital elements service on loopback: GET /NORAD/elements/gp.php?GROUP=name&FORMAT=tle answers
 * the group's three-line sets as plain text. A group not set up answers 404, as the service does for
 * a group it does not know; `groups` can be changed between downloads.
 */
export class CelestrakDouble {
  private constructor(
    readonly service: LoopbackService,
    readonly groups: Map<string, Reply>,
  ) {}

  static async start(groups: Record<string, string | Reply>): Promise<CelestrakDouble> {
    const table = new Map<string, Reply>(Object.entries(groups).map(([name, reply]) => [name, typeof reply === 'string' ? { body: reply } : reply]));
    const service = await LoopbackService.start((request) => {
      const group = request.query.get('GROUP');
      if (request.path !== '/NORAD/elements/gp.php' || request.query.get('FORMAT') !== 'tle' || group === null) return { status: 404, body: 'Not found' };
      return table.get(group) ?? { status: 404, body: `No GP data found for GROUP=${group}` };
    });
    return new CelestrakDouble(service, table);
  }

  get baseUrl(): string {
    return this.service.baseUrl;
  }

  /** The groups asked for, in order. */
  get asked(): string[] {
    return this.service.requests.map((request) => request.query.get('GROUP') ?? '');
  }

  close(): Promise<void> {
    return this.service.close();
  }
}
