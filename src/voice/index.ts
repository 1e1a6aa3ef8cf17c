import { Voice } from './voice.ts';

export { Voice, notAvailable, recognitionError } from './voice.ts';
export { speakable, speechPieces, stepCommand, stepCommandPhrases, stepSpeech, type StepCommand } from './speech_text.ts';

/**
 * The app's one voice, over the process' channels: the device has one speech engine and one
 * recogniser, so every screen and the assistant share it. Made here, it does nothing until first used.
 */
export const kitoVoice: Voice = new Voice();
