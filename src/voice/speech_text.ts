/** The spoken step commands. */
export type StepCommand = 'stop' | 'back' | 'skip' | 'repeat' | 'next';

const longestPiece = 1000;

/** A text made fit to be read aloud: no citation marks, markup, bullets, headings or raw addresses. */
export function speakable(text: string): string {
  return text
    .replace(/\[\d+(?:\s*[,–-]\s*\d+)*\]/g, '')
    .replace(/\*\*|__|`/g, '')
    .replace(/^\s*[-*•]\s+/gm, '')
    .replace(/^#+\s*/gm, '')
    .replace(/https?:\/\/\S+/g, 'a link')
    .replace(/[ \t]+/g, ' ')
    .replace(/ +([.,;:!?])/g, '$1')
    .trim();
}

/** The text cut at sentence ends and line breaks into pieces of at most 1,000 characters. */
export function speechPieces(text: string): string[] {
  const parts = text
    .split(/(?<=[.!?:;])\s+|\n+/)
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
  const pieces: string[] = [];
  let current = '';
  for (const part of parts) {
    const joined = current ? `${current} ${part}` : part;
    if (joined.length <= longestPiece) {
      current = joined;
    } else {
      if (current) pieces.push(current);
      current = part;
    }
    while (current.length > longestPiece) {
      pieces.push(current.slice(0, longestPiece));
      current = current.slice(longestPiece);
    }
  }
  if (current) pieces.push(current);
  return pieces;
}

/** The spoken form of a checklist step; the screen puts "Step n. " in front. */
export function stepSpeech(instruction: string, why: string, how: readonly string[], watch: string): string {
  const parts = [instruction];
  if (why) parts.push(`Why: ${why}`);
  parts.push(...how);
  if (watch) parts.push(`Watch out: ${watch}`);
  return parts
    .map((part) => part.trim())
    .map((part) => (part.endsWith('.') ? part : `${part}.`))
    .join(' ');
}

const commandWords: [StepCommand, string[]][] = [
  ['stop', ['stop', 'quiet', 'finish listening']],
  ['back', ['back', 'previous', 'go back']],
  ['skip', ['skip']],
  ['repeat', ['repeat', 'again', 'say again', 'what']],
  ['next', ['next', 'done', 'ok', 'okay', 'yes', 'finished', 'ready', 'tick']],
];

/** Every word or phrase that means a command, for a recogniser's grammar. */
export const stepCommandPhrases: readonly string[] = commandWords.flatMap(([, phrases]) => phrases);

/** What a spoken answer asks for: the first command one of whose words stands in it, or null. */
export function stepCommand(words: string): StepCommand | null {
  const lower = words.toLowerCase();
  for (const [command, phrases] of commandWords) {
    if (phrases.some((phrase) => new RegExp(`\\b${phrase}\\b`).test(lower))) return command;
  }
  return null;
}
