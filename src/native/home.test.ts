/*
 * Drives the desktop's home-channel answers through a hub and a method channel, so each call
 * passes the registered handler rather than a private method. Applications come from ".desktop"
 * files written into a fresh temporary folder, and one of them is really started. The last test
 * needs no channel: it checks how an Exec value becomes the argument list that a start uses.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ChannelHub, MethodChannel } from '../platform/channel.ts';
import { execArguments } from './desktop_entries.ts';
import { HomeStandIn, noHomeRole } from './home.ts';
import { tempFolder } from '../../test/support/temp.ts';

function desktopFolder(entries: Record<string, string>): string {
  const folder = tempFolder('apps-');
  for (const [name, text] of Object.entries(entries)) {
    // Joining ".." to the file's path gives its parent, so "tools/alpha.desktop" gets its "tools"
    // folder; for a plain name this is the top folder, which recursive allows to exist already.
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  return folder;
}

function channelFor(standIn: HomeStandIn): MethodChannel {
  const hub = new ChannelHub();
  standIn.register(hub);
  return new MethodChannel('tolvane/home', hub);
}

test('the desktop lists its shown applications by name and starts one by its id without a shell', async () => {
  const out = tempFolder('launched-');
  // If the parsed arguments were joined again for a shell, the space and the semicolon would split
  // this name. The file appears under the whole name only when touch receives it as one argument.
  const marker = join(out, 'ran; rm -rf x');
  const folder = desktopFolder({
    'zeta.desktop': `[Desktop Entry]\nType=Application\nName=Zeta Notes\nExec=touch "${marker}" %U\n`,
    'tools/alpha.desktop': '[Desktop Entry]\nType=Application\nName=Alpha\nExec=true\n',
    'hidden.desktop': '[Desktop Entry]\nType=Application\nName=Hidden\nExec=true\nNoDisplay=true\n',
    'link.desktop': '[Desktop Entry]\nType=Link\nName=Web\nURL=x\n',
  });
  const channel = channelFor(new HomeStandIn({ homeRole: false, applicationFolders: [folder] }));
  const apps = (await channel.invoke('apps')) as Array<{ package: string; label: string }>;
  // The id of a file in a subfolder joins the path with a dash. The NoDisplay entry and the Link
  // entry are left out.
  assert.deepEqual(apps.map((app) => [app.package, app.label]), [['tools-alpha.desktop', 'Alpha'], ['zeta.desktop', 'Zeta Notes']]);
  assert.equal(await channel.invoke('open', { package: 'zeta.desktop' }), true);
  // "open" answers at the spawn event, which can come before touch has made its file, so this
  // polls up to 100 times, 20 ms apart: about two seconds.
  for (let i = 0; i < 100 && !existsSync(marker); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(existsSync(marker), 'the program got its argument whole, not read by a shell');
  assert.equal(await channel.invoke('open', { package: '../../bin/sh' }), false);
});

test('a desktop offers no home role unless started with it, and has no dialler, messages or camera', async () => {
  const plain = channelFor(new HomeStandIn({ homeRole: false, applicationFolders: [] }));
  assert.deepEqual(await plain.invoke('state'), { offered: false, isHome: false, note: noHomeRole });
  await plain.invoke('offer', { on: true });
  assert.deepEqual(await plain.invoke('state'), { offered: false, isHome: false, note: noHomeRole }, 'the offer changes nothing without the role');
  for (const method of ['dial', 'messages', 'camera']) assert.equal(await plain.invoke(method), false);
  const home = channelFor(new HomeStandIn({ homeRole: true, applicationFolders: [] }));
  assert.deepEqual(await home.invoke('state'), { offered: true, isHome: true });
  await home.invoke('homeSettings');
  assert.deepEqual(await home.invoke('state'), { offered: false, isHome: false }, 'stepping aside is done at once');
  await home.invoke('offer', { on: true });
  // The offer is switched on first because homeSettings had already cleared it; otherwise the last
  // check would pass even if "off" did nothing.
  await home.invoke('offer', { on: false });
  assert.deepEqual(await home.invoke('state'), { offered: false, isHome: false });
});

test('Exec values are split as the desktop entry format quotes them', () => {
  const cases: Array<[string, string[] | null]> = [
    ['firefox %u', ['firefox']],
    ['"/opt/My App/run" --name "a \\"b\\"" %F', ['/opt/My App/run', '--name', 'a "b"']],
    ['printf 100%%', ['printf', '100%']],
    ['broken "quote', null],
  ];
  for (const [exec, argv] of cases) assert.deepEqual(execArguments(exec), argv, exec);
});
