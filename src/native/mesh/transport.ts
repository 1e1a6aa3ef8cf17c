import { connect as connectTcp, type Socket } from 'node:net';
import { readdir } from 'node:fs/promises';

/** An open byte link to a radio. */
export interface RadioTransport {
  write(bytes: Uint8Array): void;
  close(): void;
}

/** What a transport reports while it is open. */
export interface TransportEvents {
  data(chunk: Uint8Array): void;
  closed(reason: string): void;
}

/** Opens the link to a radio by its address; rejects with a sentence when it cannot. */
export type TransportOpener = (address: string, events: TransportEvents) => Promise<RadioTransport>;

const CONNECT_DEADLINE_MS = 8000;
const SERIAL_BAUD = 115_200;

/** "tcp:HOST:PORT" into its host and port; null for another form. */
export function tcpAddress(address: string): { host: string; port: number } | null {
  const match = /^tcp:(.+):(\d{1,5})$/.exec(address);
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65_535) return null;
  return { host: match[1].replace(/^\[(.*)\]$/, '$1'), port };
}

/** Opens "tcp:HOST:PORT" with node's sockets or "serial:PATH" at 115200 8N1. */
export const openTransport: TransportOpener = async (address, events) => {
  const tcp = tcpAddress(address);
  if (tcp) return openTcp(tcp.host, tcp.port, events);
  if (address.startsWith('serial:')) return openSerial(address.slice('serial:'.length), events);
  throw new Error(`"${address}" is not a radio address this computer knows.`);
};

function openTcp(host: string, port: number, events: TransportEvents): Promise<RadioTransport> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connectTcp({ host, port });
    let open = false;
    const deadline = setTimeout(() => {
      socket.destroy();
      reject(new Error(`The radio at ${host}:${port} did not answer.`));
    }, CONNECT_DEADLINE_MS);
    socket.once('connect', () => {
      clearTimeout(deadline);
      open = true;
      socket.setNoDelay(true);
      resolve({ write: (bytes) => void socket.write(bytes), close: () => socket.destroy() });
    });
    socket.on('data', (chunk: Buffer) => events.data(new Uint8Array(chunk)));
    socket.on('error', (error) => {
      if (!open) {
        clearTimeout(deadline);
        reject(new Error(unreachableSentence(`${host}:${port}`, (error as NodeJS.ErrnoException).code)));
      }
    });
    socket.on('close', () => {
      if (open) events.closed('The link to the radio closed.');
    });
  });
}

async function openSerial(path: string, events: TransportEvents): Promise<RadioTransport> {
  const { SerialPort } = await import('serialport');
  return new Promise((resolve, reject) => {
    const port = new SerialPort({ path, baudRate: SERIAL_BAUD, dataBits: 8, parity: 'none', stopBits: 1, autoOpen: false });
    let open = false;
    port.open((error) => {
      if (error) {
        reject(new Error(`The radio on ${path} could not be opened: ${error.message}`));
        return;
      }
      open = true;
      resolve({ write: (bytes) => void port.write(Buffer.from(bytes)), close: () => port.close(() => undefined) });
    });
    port.on('data', (chunk: Buffer) => events.data(new Uint8Array(chunk)));
    port.on('close', () => {
      if (open) events.closed('The radio was unplugged or its port closed.');
    });
    port.on('error', () => undefined);
  });
}

/** The serial ports a radio may sit on: what the serial library lists, else the usual device names. */
export async function serialPorts(): Promise<string[]> {
  try {
    const { SerialPort } = await import('serialport');
    const listed = await SerialPort.list();
    if (listed.length > 0) return listed.map((port) => port.path);
  } catch {
    // The library's listing needs udev, which a small machine may lack.
  }
  const names = await readdir('/dev').catch(() => [] as string[]);
  return names.filter((name) => /^tty(USB|ACM)\d+$/.test(name)).sort().map((name) => `/dev/${name}`);
}

/** Whether something answers a TCP connection at the host and port within the time. */
export function probeTcp(host: string, port: number, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connectTcp({ host, port });
    const done = (answer: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), ms);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Why a radio on the network could not be reached, as a sentence for the radio tab. */
function unreachableSentence(where: string, code: string | undefined): string {
  switch (code) {
    case 'ECONNREFUSED':
      return `The radio at ${where} refused the link: nothing takes connections on that port.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `The radio at ${where} could not be found: that name is not known on this network.`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `The radio at ${where} could not be reached: this network does not lead to it.`;
    default:
      return `The radio at ${where} could not be reached.`;
  }
}
