import { SpeechError, type SpeechSettings, type SpeechToText } from '../types';
import { plugins } from './plugins';

// Dictation through the speech-recognition plugin: Android's web view has no speech recognition
// of its own. The plugin asks for the microphone (RECORD_AUDIO) and listens through the phone's
// recognition service; its refusals become SpeechErrors the caller can tell apart.

/** What a refusal of the plugin means for the caller. */
function speechError(err: unknown): SpeechError {
  const message = err instanceof Error ? err.message : String(err);
  if (/missing permission|insufficient permissions/i.test(message)) return new SpeechError('The app may not use the microphone.', 'permission');
  if (/not available|not implemented|unavailable/i.test(message)) return new SpeechError('Speech recognition is not available on this device.', 'unavailable');
  if (/no match|no speech input/i.test(message)) return new SpeechError('No speech was recognised.', 'no-match');
  return new SpeechError(`Speech recognition failed: ${message}`, 'failed');
}

async function call<T>(work: (p: Awaited<ReturnType<typeof plugins.speechRecognition>>['SpeechRecognition']) => Promise<T>): Promise<T> {
  try {
    return await work((await plugins.speechRecognition()).SpeechRecognition);
  } catch (err) {
    throw speechError(err);
  }
}

export function phoneSpeech(): SpeechToText {
  return {
    isRecognitionAvailable: () => call(async (p) => (await p.available()).available === true).catch(() => false),
    hasPermission: () => call(async (p) => (await p.checkPermissions()).speechRecognition === 'granted').catch(() => false),
    async requestPermission() {
      const state = await call(async (p) => (await p.requestPermissions()).speechRecognition);
      if (state !== 'granted') throw new SpeechError('The app may not use the microphone.', 'permission');
    },
    async startRecognition(settings: SpeechSettings = {}) {
      const { matches } = await call((p) =>
        p.start({ language: settings.language ?? 'en-US', maxResults: settings.matches ?? 5, popup: settings.showPopup ?? false, partialResults: false }),
      );
      const texts = (matches ?? []).filter((t): t is string => typeof t === 'string' && t !== '');
      if (texts.length === 0) throw new SpeechError('No speech was recognised.', 'no-match');
      return texts;
    },
    getSupportedLanguages: () => call(async (p) => ((await p.getSupportedLanguages()).languages ?? []).map(String)),
    stopListening: () => call((p) => p.stop()),
  };
}
