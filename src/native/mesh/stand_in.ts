import { notImplemented, PlatformError, type ChannelHub, type EventSink } from '../../platform/channel.ts';
import type { PlainData, PlainMap } from '../../platform/plain_data.ts';
import type { RadioLinkService } from './link_service.ts';

/** Something that answers the radio link calls and sends its events: the service here, or one running apart. */
export interface LinkEndpoint {
  call(method: string, args: PlainData): Promise<PlainData | undefined>;
  /** Sets where the endpoint's events go. */
  onEvent(listener: (event: PlainMap) => void): void;
}

/** The service in this process as an endpoint: one session for the app, until `close`. */
export function localEndpoint(service: RadioLinkService): LinkEndpoint & { close(): void } {
  let listener: (event: PlainMap) => void = () => undefined;
  const session = service.open((event) => listener(event));
  return {
    call: (method, args) => service.handle(session, method, args),
    onEvent: (next) => {
      listener = next;
    },
    close: () => service.close(session),
  };
}

/**
 * Stands for a service that could not start: the link reads off with the reason as its detail, nothing
 * was kept, and a call that would use the radio fails with the reason.
 */
export function unavailableEndpoint(reason: string): LinkEndpoint {
  return {
    call: async (method) => {
      switch (method) {
        case 'status':
          return { state: 'off', detail: reason, name: '', address: '', last_id: 0, remembered: { on: false }, permissions: true };
        case 'kept':
        case 'scan':
          return [];
        case 'drop':
        case 'watch':
          return null;
        case 'permissions':
          return true;
        case 'connect':
        case 'disconnect':
        case 'send':
          throw new PlatformError('unavailable', reason);
        default:
          return undefined;
      }
    },
    onEvent: () => undefined,
  };
}

/** Registers "tolvane/mesh" and its events channel on the hub, answered by an endpoint. */
export function registerMeshChannels(hub: ChannelHub, endpoint: LinkEndpoint): void {
  const sinks = new Set<EventSink>();
  endpoint.onEvent((event) => {
    for (const sink of sinks) sink.success(event);
  });
  hub.setMethodHandler('tolvane/mesh', async (method, args) => {
    const answer = await endpoint.call(method, args);
    return answer === undefined ? notImplemented : answer;
  });
  hub.setEventSource('tolvane/mesh/events', {
    listen: (_args, sink) => {
      sinks.add(sink);
      return () => sinks.delete(sink);
    },
  });
}
