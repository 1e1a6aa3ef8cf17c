// A process that only takes in the radio's frames: the link service and the mesh model of one data
// folder, connected to the radio at argv[3]. Prints "heard" every 100 packets, from inside the batch being written, so that a test can kill
// it while frames keep coming.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MeshLink } from '../../src/mesh/link.ts';
import { Mesh } from '../../src/mesh/mesh.ts';
import { FrameLog } from '../../src/native/mesh/frame_log.ts';
import { RadioLinkService } from '../../src/native/mesh/link_service.ts';
import { localEndpoint, registerMeshChannels } from '../../src/native/mesh/stand_in.ts';
import { ChannelHub } from '../../src/platform/channel.ts';

const [folder, address] = process.argv.slice(2);
mkdirSync(join(folder, 'native'), { recursive: true });
const service = new RadioLinkService({ log: new FrameLog(join(folder, 'native', 'radio.sqlite')), notify: async () => undefined });
service.start();
const hub = new ChannelHub();
registerMeshChannels(hub, localEndpoint(service));
const mesh = await Mesh.open(new MeshLink(hub), { supportFolder: folder });
if (!mesh) throw new Error('The mesh model did not open.');
let heard = 0;
// Said while a batch is being written, so that a kill on it lands anywhere in the batch's commit.
mesh.packets.listen(() => {
  heard += 1;
  if (heard % 100 === 0) process.stdout.write('heard\n');
});
if (mesh.status.state === 'off') await mesh.link.connect(address, 'Flood');
process.stdout.write('open\n');
