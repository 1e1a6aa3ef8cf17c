import type { ScreenTester } from '../../src/ui/testing/tester.ts';

/** Pumps the harness until it shows `text` (work on real files or loopback finishes in its own time). */
export async function pumpUntilShown(tester: ScreenTester, text: string | RegExp, rounds = 500): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    if (tester.shows(text)) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    await tester.pump();
  }
  throw new Error(`The screen never showed ${String(text)}; it shows:\n${tester.text()}`);
}
