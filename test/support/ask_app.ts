import { ChecklistLibrary } from '../../src/checklists/checklist_library.ts';
import { RunStore } from '../../src/checklists/run_store.ts';
import { AssetBundle } from '../../src/platform/assets.ts';
import { CredentialStore } from '../../src/platform/credentials.ts';
import { ResourceStore } from '../../src/resources/resource_store.ts';
import type { AskApp } from '../../src/vessa/ask_view.tsx';
import type { OnPhone } from '../../src/vessa/on_phone.ts';
import { GuruStore } from '../../src/vessa/store.ts';
import type { Voice } from '../../src/voice/voice.ts';
import { shelf, type Owner } from './assistant_sources.ts';
import { noSecretServiceEnv } from './private_keyring.ts';
import { ScriptedVoice } from './scripted_voice.ts';
import { tempFolder } from './temp.ts';

/** The note on the shelf of every ask view test: a document that bears on the siren question. */
export const sirenNotes = 'Our street hears the Quorn Valley siren clearly from the hall.';

/**
 * The stores of the ask view over a fresh app-support folder: a shelf with one household document,
 * the built-in checklists, an unjoined guru store (no key store), the given on-phone assistant and a
 * scripted voice.
 */
export async function askApp(owner: Owner, onPhone: OnPhone): Promise<{ app: AskApp; voice: ScriptedVoice; support: string }> {
  const { library, documents } = await shelf(owner, [], [{ path: 'siren-notes.txt', text: sirenNotes }]);
  const support = tempFolder('ask-view-');
  const voice = new ScriptedVoice();
  const app: AskApp = {
    knowledgeLibrary: library,
    checklistLibrary: await ChecklistLibrary.load(new AssetBundle()),
    runStore: await RunStore.open(support),
    documents,
    resourceStore: await ResourceStore.open(support, new AssetBundle()),
    guruStore: await GuruStore.open(support, new CredentialStore({ env: noSecretServiceEnv(), folder: support })),
    onPhone,
    voice: voice as unknown as Voice,
  };
  return { app, voice, support };
}
