// A 500-token answer streamed into a conversation of 30 finished turns with their source cards, each
// token timed from its event to its render laid out in headless Chromium; and the conversation file's
// save of 30 turns.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChecklistLibrary } from '../src/checklists/checklist_library.ts';
import { RunStore } from '../src/checklists/run_store.ts';
import { Documents } from '../src/documents/documents.ts';
import { kitoAccents } from '../src/kito/kito_accent.ts';
import { pyFixed } from '../src/kito/number_text.ts';
import { kitoThemeData } from '../src/kito/kito_theme.ts';
import { KnowledgeLibrary } from '../src/knowledge/knowledge_library.ts';
import { AssetBundle } from '../src/platform/assets.ts';
import { ChannelHub, MethodChannel } from '../src/platform/channel.ts';
import { FakeClock } from '../src/platform/clock.ts';
import { CredentialStore } from '../src/platform/credentials.ts';
import { FakeChannel } from '../src/platform/fake_channel.ts';
import { ResourceStore } from '../src/resources/resource_store.ts';
import { Builder, Scaffold } from '../src/ui/index.ts';
import { AskViewState, conversationFile, _AskView, type AskApp } from '../src/vessa/ask_view.tsx';
import { ConversationStore, _Turn } from '../src/vessa/conversation.ts';
import { GuruEvent, GuruSource } from '../src/vessa/guru.ts';
import { LlmRunner } from '../src/vessa/llm.ts';
import { OnPhone } from '../src/vessa/on_phone.ts';
import { GuruStore } from '../src/vessa/store.ts';
import { vessaCss } from '../src/vessa/vessa_css.ts';
import type { Voice } from '../src/voice/voice.ts';
import { findChromium, launchChromium } from '../test/support/chromium.ts';
import { serveScreen } from '../test/support/display.ts';
import { ScriptedVoice } from '../test/support/scripted_voice.ts';

const turnsShown = 30;
const tokens = 500;
const saves = 300;

/**
 * Nearest rank on a list that must be sorted ascending and not empty. For 480 times and p = 95 the
 * rank is 456, so position 455; the 1 is taken off because ranks count from 1.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Builds a turn in its finished state without asking anything. The three sources are numbered 1 to
 * 3 to match the [1], [2] and [3] in the text and the cited list, and the index goes into the
 * question and source titles so that turns differ.
 */
function finishedTurn(index: number): _Turn {
  const turn = new _Turn(`How do we manage question ${index + 1} in a long outage?`, true);
  turn.written = `Keep **four litres** a person a day [1], boil it for a minute [2], and store it cool and dark [3]. `.repeat(3);
  turn.sources = [1, 2, 3].map((n) => new GuruSource(n, `Source ${n} of turn ${index + 1}`, `Household book, p. ${n}`, 'A passage of a few sentences that the answer cites. '.repeat(4), null, null, 'library', null));
  turn.checks = { ok: true, problems: [], cited: [1, 2, 3], medical: false };
  turn.stats = { prompt_tokens: 812, prompt_ms: 2340, tokens: 120, writing_ms: 9860 };
  turn.done = true;
  return turn;
}

/**
 * Keeps hold of the state object that the view creates for itself, so that the bench can feed it
 * events directly. The field is null until the view has been mounted and createState has run.
 */
class Probe extends _AskView {
  state: AskViewState | null = null;
  override createState(): AskViewState {
    this.state = super.createState();
    return this.state;
  }
}

async function tokenBench(executable: string): Promise<void> {
  const support = mkdtempSync(join(tmpdir(), 'tolvane-bench-ask-'));
  const hub = new ChannelHub();
  new FakeChannel('tolvane/kiwix', hub).on('storage', { allFiles: false, volumes: [], appDir: join(support, 'app') }).install();
  const app: AskApp = {
    knowledgeLibrary: new KnowledgeLibrary(new MethodChannel('tolvane/kiwix', hub)),
    checklistLibrary: await ChecklistLibrary.load(new AssetBundle()),
    runStore: await RunStore.open(support),
    documents: await Documents.open(support, new FakeClock()),
    resourceStore: await ResourceStore.open(support, new AssetBundle()),
    guruStore: await GuruStore.open(support, new CredentialStore({ folder: support })),
    onPhone: new OnPhone(new LlmRunner(new ChannelHub())),
    voice: new ScriptedVoice() as unknown as Voice,
  };
  // The saved conversation has to be on disk before the view is served, since the 30 turns on
  // screen come from this file. The folder is made first because writing a file does not create
  // its parents.
  mkdirSync(join(support, 'vessa'), { recursive: true });
  writeFileSync(conversationFile(app), JSON.stringify({ id: 'kitobench', turns: Array.from({ length: turnsShown }, (_, index) => finishedTurn(index).toJson()) }));
  const probe = new Probe({ app, guru: null });
  const served = await serveScreen(new Builder(() => <Scaffold title="VESSA" padding={0}>{probe}</Scaffold>), { theme: kitoThemeData(kitoAccents[0]), appCss: vessaCss() });
  const browser = await launchChromium(executable);
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 800 } });
    await page.goto(served.server.address);
    // Once the restored turns are on the page the view must have been mounted, so the non-null
    // read of probe.state below holds.
    await page.waitForFunction((count) => document.querySelectorAll('.vessa-turn').length === count, turnsShown);
    const state = probe.state!;
    const turn = new _Turn('How long will our water last?', true);
    // Adds the unfinished turn that the tokens will go into and marks the view busy, both inside
    // one setState so that they reach the page together.
    state.setState(() => {
      state._turns.push(turn);
      state._busy = true;
    });
    // The 31st turn must be in the page before the first token is sent, because the listener
    // installed below measures the answer inside the last turn.
    await page.waitForFunction((count) => document.querySelectorAll('.vessa-turn').length === count, turnsShown + 1);
    const cards = await page.evaluate(() => document.querySelectorAll('.vessa-card').length);
    // A token counts as painted when its render is morphed in and laid out, ready for the display's
    // next frame, as the tap bench counts a tap.
    await page.evaluate(`(() => {
      window.shown = new Map();
      document.addEventListener('ui:rendered', () => {
        const answers = document.querySelectorAll('.vessa-turn:last-of-type .vessa-answer');
        const length = (answers[answers.length - 1]?.textContent ?? '').length;
        document.getElementById('ui-root').getBoundingClientRect();
        window.shown.set(length, performance.timeOrigin + performance.now());
      });
    })()`);
    const times: number[] = [];
    for (let index = 0; index < tokens; index += 1) {
      const piece = `w${index} `;
      // The time origin plus the monotonic reading gives a wall-clock time, which can be compared
      // with the page's stamp although that is taken in another process with another origin.
      const sent = performance.timeOrigin + performance.now();
      state.setState(() => state._handle(turn, new GuruEvent({ type: 'token', text: piece })));
      // The page files each stamp under the length of the answer's text, and the wait ends when
      // the length of the text written so far appears there. After w0 to w9 that is 30 characters,
      // and w10 makes it 34. The key is read after setState, so _handle must already have added
      // the piece. The value returned is the page's own stamp, so the delay of polling is not
      // counted.
      const shown = await page.waitForFunction((length) => (window as unknown as { shown: Map<number, number> }).shown.get(length) ?? false, turn.written.length, { polling: 'raf' });
      times.push(((await shown.jsonValue()) as number) - sent);
    }
    // The first 20 tokens are left out as warm-up, which leaves 480. The slice has to come before
    // the sort: afterwards it would drop the 20 fastest times instead.
    const measured = times.slice(20).sort((a, b) => a - b);
    console.log(`ask view token painted p95 ${pyFixed(1, percentile(measured, 95))} ms, ${turnsShown} turns on screen`);
    console.log(`  (p50 ${pyFixed(1, percentile(measured, 50))} ms over ${measured.length} tokens, ${cards} source cards)`);
  } finally {
    // The browser goes first, then the server it is connected to, and last the folder that the
    // app's stores were opened on. This also runs when a wait times out, so a failed run leaves no
    // browser behind.
    await browser.close();
    await served.stop();
    rmSync(support, { recursive: true, force: true });
  }
}

function saveBench(): void {
  const folder = mkdtempSync(join(tmpdir(), 'tolvane-bench-save-'));
  try {
    const store = new ConversationStore(join(folder, 'vessa', 'conversation.json'));
    // The turns are turned into plain objects once, outside the timed part, so the figure covers
    // only the store's own save.
    const turns = Array.from({ length: turnsShown }, (_, index) => finishedTurn(index).toJson());
    const times: number[] = [];
    for (let index = 0; index < saves; index += 1) {
      const started = performance.now();
      // The save is timed as a synchronous call: nothing is awaited, so work put off until after
      // it returns would not be in the figure.
      store.save('kitobench', turns);
      times.push(performance.now() - started);
    }
    const measured = times.slice(20).sort((a, b) => a - b);
    console.log(`conversation save ${turnsShown} turns p95 ${pyFixed(2, percentile(measured, 95))} ms`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// This part needs no browser, so it runs first and gives its figure even where Chromium is not
// found.
saveBench();
const chromium = findChromium();
if (chromium === null) console.log('ask view token painted: skipped, no Chromium on PATH');
else await tokenBench(chromium);
