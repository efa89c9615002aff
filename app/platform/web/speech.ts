/*
 * Turns the browser's event-based speech recognition into promises, with failures given as a
 * SpeechError and a reason. One recognition at a time is held in a variable shared by starting and
 * stopping, and starting another aborts the one before. Result, error, end and timeout compete to
 * settle a recognition, and the first one wins.
 */
import { SpeechError, type SpeechSettings, type SpeechToText } from '../types';
import { promised } from '../promised';

// Dictation through the browser's speech recognition where there is one. Where there is none (a
// headless browser, most desktop browsers without a speech service) every call says so.

interface RecognitionLike {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  onresult: ((e: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionCtor = new () => RecognitionLike;

function recognitionCtor(): RecognitionCtor | null {
  const w = window as unknown as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor };
  // The standard name is preferred to the prefixed one; null means the browser has neither.
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

/** How long one utterance may take before the recognition is given up. */
const LISTEN_LIMIT_MS = 30_000;

export function webSpeech(): SpeechToText {
  // The recognition under way, or null; stopListening acts on this one.
  let current: RecognitionLike | null = null;
  const need = (): RecognitionCtor => {
    const ctor = recognitionCtor();
    if (!ctor) throw new SpeechError('Speech recognition is not available on this device.', 'unavailable');
    return ctor;
  };
  return {
    isRecognitionAvailable: () => promised(() => recognitionCtor() !== null),
    async hasPermission() {
      try {
        const status = await navigator.permissions.query({ name: 'microphone' });
        return status.state === 'granted';
      } catch {
        // Some browsers reject the query because they do not know this permission name; that
        // counts as not granted.
        return false;
      }
    },
    async requestPermission() {
      if (!navigator.mediaDevices?.getUserMedia) throw new SpeechError('No microphone is available.', 'unavailable');
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        // The stream is opened just to bring up the permission prompt, so its tracks are stopped
        // at once and the microphone is not left in use.
        stream.getTracks().forEach((t) => t.stop());
      } catch (err) {
        // A refusal (the user's or the page's policy), no microphone at all, or one that failed.
        const name = err instanceof Error ? err.name : '';
        const reason = name === 'NotAllowedError' || name === 'SecurityError' ? 'permission' : name === 'NotFoundError' ? 'unavailable' : 'failed';
        throw new SpeechError(`The microphone could not be opened: ${err instanceof Error ? err.message : String(err)}`, reason);
      }
    },
    startRecognition(settings: SpeechSettings = {}) {
      return new Promise<string[]>((resolve, reject) => {
        let rec: RecognitionLike;
        try {
          rec = new (need())();
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        // The earlier recognition settles its own promise through its own events.
        current?.abort();
        current = rec;
        rec.lang = settings.language ?? 'en-US';
        rec.interimResults = false;
        rec.continuous = false;
        rec.maxAlternatives = settings.matches ?? 5;
        let done = false;
        // Settles the promise once. An end event also follows a result or an error, and must not
        // replace that outcome. The identity check keeps an older recognition that ends late from
        // clearing a newer one.
        const finish = (fn: () => void) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          if (current === rec) current = null;
          fn();
        };
        const timer = setTimeout(() => {
          rec.abort();
          finish(() => reject(new SpeechError('No speech was recognised.', 'no-match')));
        }, LISTEN_LIMIT_MS);
        rec.onresult = (e) => {
          // With interim and continuous results off, the first result holds the utterance; its
          // alternatives become the list of texts, at most `matches` of them (5 by default).
          const first = e.results[0];
          const texts = first ? Array.from(first, (alt) => alt.transcript) : [];
          finish(() => (texts.length ? resolve(texts) : reject(new SpeechError('No speech was recognised.', 'no-match'))));
        };
        rec.onerror = (e) => {
          const reason = e.error === 'not-allowed' || e.error === 'service-not-allowed' ? 'permission' : 'failed';
          finish(() => reject(new SpeechError(`Speech recognition failed: ${e.error ?? 'unknown error'}`, reason)));
        };
        // Reaching the end with nothing settled means that nothing was recognised.
        rec.onend = () => finish(() => reject(new SpeechError('No speech was recognised.', 'no-match')));
        try {
          rec.start();
        } catch (err) {
          // Going through finish also clears the timer and `current`, which a bare reject would
          // leave behind.
          finish(() => reject(new SpeechError(`Speech recognition failed: ${err instanceof Error ? err.message : String(err)}`, 'failed')));
        }
      });
    },
    getSupportedLanguages: () =>
      promised(() => {
        need();
        // Browsers do not list their recognition languages; the one the app asks for is offered.
        return ['en-US'];
      }),
    // Unlike abort, stop lets the browser still return a result for the audio heard so far, so the
    // pending promise can resolve with texts.
    stopListening: () => promised(() => current?.stop()),
  };
}
